/**
 * The street map in the browser: a server with the made-up Johannesburg archive, and what the
 * page's map drew, read from the map itself (`maplibreMap` on its container) and from the screen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTestCityArchive } from '../../server/test/test_city_tiles.ts';
import type { Settings } from '../../server/src/settings.ts';
import { startHarness, type Harness } from './harness.ts';

export { MAIN_STREET, TOWN } from '../../server/test/test_city_tiles.ts';

/** The offline map's land, under the streets. */
export const LAND = [0xf2, 0xef, 0xe9] as const;

export async function startStreetHarness(settings: Partial<Settings> = {}): Promise<Harness & { archiveBytes: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-streets-'));
  const file = path.join(dir, 'johannesburg.pmtiles');
  const archive = makeTestCityArchive();
  writeFileSync(file, archive);
  const h = await startHarness({ mapTilesFile: file, ...settings });
  return {
    ...h,
    archiveBytes: archive.length,
    async close() {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The names the map has drawn from the street layers now (labels of streets and places). */
export function drawnNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const container = document.querySelector('.maplibregl-map') as (HTMLElement & { maplibreMap?: { queryRenderedFeatures(o?: unknown): { source: string; properties: Record<string, unknown>; layer: { type: string } }[] } }) | null;
    const map = container?.maplibreMap;
    if (!map) return [];
    return map.queryRenderedFeatures()
      .filter((f) => f.source === 'streets' && f.layer.type === 'symbol')
      .map((f) => String(f.properties.name ?? ''));
  });
}

/** Points on the screen of the page for places on the map, those inside the map's box only. */
export function screenPoints(page: Page, places: readonly [number, number][]): Promise<{ x: number; y: number }[]> {
  return page.evaluate((lngLats) => {
    const container = document.querySelector('.maplibregl-map') as (HTMLElement & { maplibreMap?: { project(p: [number, number]): { x: number; y: number } } }) | null;
    const map = container?.maplibreMap;
    if (!container || !map) return [];
    const box = container.getBoundingClientRect();
    return lngLats.map((p) => map.project(p))
      .filter((p) => p.x >= 0 && p.y >= 0 && p.x < box.width && p.y < box.height)
      .map((p) => ({ x: Math.round(box.left + p.x), y: Math.round(box.top + p.y) }));
  }, places as [number, number][]);
}

export const farFrom = (a: readonly number[], b: readonly number[], by = 12): boolean => a.some((v, i) => Math.abs(v - b[i]) > by);
