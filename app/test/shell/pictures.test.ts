/*
 * Renders the pictures from their sources and checks size, colour and transparency. Instead of
 * comparing whole images, count() tallies the pixels near a colour inside a box, so the minimum
 * counts leave room for small drawing changes while still noticing a missing or misplaced part.
 */
import { describe, expect, it } from 'vitest';
import { PICTURES, rasterise, type Raster } from '../../scripts/make_pictures.ts';
import { CAR_PICTURE, LOGO_ASSET } from '../../src/tools/asset_names.ts';
import { CAR_ASSET } from '../../src/tools/location_helpers.ts';

const picture = (file: string) => rasterise(PICTURES.find((p) => p.file === file)!);

/** How many pixels in the box are close to the colour and opaque. */
function count(r: Raster, colour: string, box: { x0: number; y0: number; x1: number; y1: number }): number {
  // '#1B5E20' is cut at 1, 3 and 5 into 1B, 5E and 20, giving 27, 94 and 32.
  const [cr, cg, cb] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  let n = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      // Pixels lie row by row, four bytes each: in the 200 wide car, x 10 and y 2 start at (2 *
      // 200 + 10) * 4 = 1640.
      const i = (y * r.width + x) * 4;
      const [pr, pg, pb, pa] = r.pixels.subarray(i, i + 4);
      // The tolerance is the sum over the three channels: differences of 8, 8 and 7 pass, 8, 8 and
      // 8 do not.
      if (pa > 240 && Math.abs(pr - cr) + Math.abs(pg - cg) + Math.abs(pb - cb) < 24) n++;
    }
  }
  return n;
}

describe('the pictures made from their SVG sources', () => {
  it('the logo is 480 by 160 with its lettering set (the font comes from the registry package, not the system)', () => {
    const logo = picture(LOGO_ASSET);
    expect([logo.width, logo.height]).toEqual([480, 160]);
    // "VELKOR" in deep green and "TAXIS" in amber, right of the badge
    expect(count(logo, '#1B5E20', { x0: 160, y0: 20, x1: 480, y1: 95 })).toBeGreaterThan(3000);
    expect(count(logo, '#FF8F00', { x0: 160, y0: 100, x1: 480, y1: 145 })).toBeGreaterThan(1000);
    expect(count(logo, '#4CAF50', { x0: 0, y0: 0, x1: 160, y1: 160 })).toBeGreaterThan(5000);
    // Bytes 1 to 3 of a PNG file's signature are these letters; byte 0 is not a text character.
    expect([...logo.png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });

  it('the car is 200 by 100, yellow, with its headlights at the front on the left', () => {
    const car = picture(CAR_PICTURE);
    expect([car.width, car.height]).toEqual([200, 100]);
    expect(count(car, '#FFC107', { x0: 0, y0: 0, x1: 200, y1: 100 })).toBeGreaterThan(3000);
    expect(count(car, '#FFFDE7', { x0: 0, y0: 0, x1: 30, y1: 100 })).toBeGreaterThan(50);
    expect(count(car, '#E53935', { x0: 170, y0: 0, x1: 200, y1: 100 })).toBeGreaterThan(40);
    // transparent around the body, so the map shows through
    expect(car.pixels[3]).toBe(0);
  });

  it('the car marker loads the file the build makes', () => {
    expect(CAR_ASSET).toBe(`./${CAR_PICTURE}`);
  });
});
