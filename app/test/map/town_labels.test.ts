import { describe, expect, it } from 'vitest';
import { townsInView, type LabelView, type Town } from '../../src/platform/map_view/map_town_labels.ts';

const town = (name: string, minzoom: number, lng: number, lat: number): Town => ({ name, minzoom, at: [lng, lat] });
const TOWNS = [
  town('Johannesburg', 4, 28.05, -26.2), town('Sandton', 9.5, 28.06, -26.11), town('Pretoria', 6, 28.19, -25.75),
  town('Cape Town', 4, 18.42, -33.92),
];

/** A plain view 400 by 400 pixels, 100 pixels to a tenth of a degree, centred on Johannesburg. */
function view(zoom: number): LabelView {
  const project = ([lng, lat]: readonly [number, number]) => ({ x: 200 + (lng - 28.05) * 1000, y: 200 - (lat + 26.2) * 1000 });
  return { zoom, width: 400, height: 400, project, mayContain: ([lng]) => Math.abs(lng - 28.05) < 5 };
}

const names = (v: LabelView) => townsInView(TOWNS, v).map((t) => t.town.name);

describe('townsInView', () => {
  it.each([
    [8, ['Johannesburg']],
    [9.5, ['Johannesburg', 'Sandton']],
    [12, ['Johannesburg', 'Sandton']],
  ])('at zoom %d names the big towns first and only what is in view: %j', (zoom, expected) => {
    // Pretoria lies 250 pixels above the top edge; Cape Town fails the quick test
    expect(names(view(zoom))).toEqual(expected);
  });

  it('gives each name its place in pixels', () => {
    expect(townsInView(TOWNS, view(12))).toEqual([
      { town: TOWNS[0], x: 200, y: 200 },
      { town: TOWNS[1], x: expect.closeTo(210, 6), y: expect.closeTo(110, 6) },
    ]);
  });
});
