/**
 * The street map's build-time parts: the layers drawn from the file (beside the offline style's,
 * with no sprite and only faces we make glyphs of), the glyph fields, and the wait for the file's
 * address in the remote configuration.
 */
import Pbf from 'pbf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMapStyle } from '../../scripts/map_style.ts';
import { GLYPH_FONTS, encodeGlyphRange, glyphField, loadFont, makeGlyph } from '../../scripts/map_glyphs.ts';
import { buildStreetLayers } from '../../scripts/street_style.ts';
import { remoteConfigActivated, remoteText } from '../../src/tools/remote_values.ts';
import type { RemoteConfigClient } from '../../src/platform/remote_config/remote_config.ts';

describe('the street layers', () => {
  const { layers, fonts } = buildStreetLayers();
  it('sit beside the offline style: ids of their own, no sprite, names set only in faces we make glyphs of', () => {
    const offline = (JSON.parse(buildMapStyle()) as { layers: { id: string }[] }).layers.map((l) => l.id);
    const ids = layers.map((l) => l.id);
    expect(new Set([...ids, ...offline]).size).toBe(ids.length + offline.length);
    const text = JSON.stringify(layers);
    expect(text).not.toContain('icon-image');
    expect(fonts.length).toBeGreaterThan(0);
    for (const face of text.match(/"Inter [A-Za-z]+"|"Noto [^"]+"/g) ?? []) expect(Object.keys(GLYPH_FONTS)).toContain(face.slice(1, -1));
    expect(layers.every((l) => !('source' in l) || l.source === 'streets')).toBe(true);
    // streets, their names and the town's name are among them
    expect(ids).toEqual(expect.arrayContaining(['streets-roads_major', 'streets-roads_labels_major', 'streets-places_locality', 'streets-buildings', 'streets-water']));
  });
});

describe('the glyph fields', () => {
  // a 10 by 10 pixel square from (0, -10) to (10, 0), baseline at y = 0, y growing downwards
  const square: [number, number, number, number][] = [[0, -10, 10, -10], [10, -10, 10, 0], [10, 0, 0, 0], [0, 0, 0, -10]];
  const field = glyphField(square, 0, 10, 10, 10);
  const at = (x: number, y: number) => field[y * 16 + x];
  it.each([
    ['deep inside', 8, 8, 255],
    ['half a pixel inside the edge', 3, 8, 207],
    ['half a pixel outside the edge', 2, 8, 175],
    ['3.5 pixels out, in the corner of the border', 0, 0, 79],
  ])('%s: %i', (_, x, y, value) => {
    expect(field).toHaveLength(16 * 16);
    expect(Math.abs(at(x, y) - value)).toBeLessThanOrEqual(2);
  });

  it('measure a letter from the shipped font, and a range decodes as the map reads it', () => {
    const font = loadFont('Inter Regular');
    const capital = makeGlyph(font, 'H'.codePointAt(0)!)!;
    // a capital stands on the baseline, about 17 pixels high at the 24-pixel em
    expect(capital.top).toBeGreaterThanOrEqual(16);
    expect(capital.top).toBeLessThanOrEqual(19);
    expect(capital.bitmap).toHaveLength((capital.width + 6) * (capital.height + 6));
    const space = makeGlyph(font, 32)!;
    expect([space.width, space.height, space.bitmap]).toEqual([0, 0, undefined]);
    const read: Record<string, unknown>[] = [];
    let stackName = '';
    const pbf = new Pbf(encodeGlyphRange('Inter Regular', '0-255', [capital, space]));
    pbf.readFields((tag, _, p) => {
      if (tag !== 1 || !p) return;
      p.readMessage((t, __, q) => {
        if (!q) return;
        if (t === 1) stackName = q.readString();
        if (t === 3) {
          const glyph: Record<string, unknown> = {};
          q.readMessage((g, ___, r) => {
            if (!r) return;
            if (g === 1) glyph.id = r.readVarint();
            else if (g === 2) glyph.bytes = r.readBytes().length;
            else if (g === 5 || g === 6) glyph[g === 5 ? 'left' : 'top'] = r.readSVarint();
            else glyph[['', '', '', 'width', 'height', '', '', 'advance'][g]] = r.readVarint();
          }, undefined);
          read.push(glyph);
        }
      }, undefined);
    }, undefined);
    expect(stackName).toBe('Inter Regular');
    expect(read).toEqual([
      { id: 72, bytes: capital.bitmap!.length, width: capital.width, height: capital.height, left: capital.left, top: capital.top, advance: capital.advance },
      { id: 32, width: 0, height: 0, left: 0, top: 0, advance: space.advance },
    ]);
  });
});

describe('the street map address in the remote configuration', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('is "" while the configuration is not active in time, and the published value once it is', async () => {
    vi.useFakeTimers();
    const early = remoteText('mapTiles', 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await early).toBe('');
    const waiting = remoteText('mapTiles', 3000);
    remoteConfigActivated({ getString: (key: string) => (key === 'mapTiles' ? 'http://127.0.0.1:3002/map/streets.pmtiles' : '') } as RemoteConfigClient);
    expect(await waiting).toBe('http://127.0.0.1:3002/map/streets.pmtiles');
  });
});
