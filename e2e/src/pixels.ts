import type { Page } from 'playwright-core';

/** A screenshot's pixels, RGBA row by row. */
export interface Pixels { width: number; height: number; data: Uint8Array }

/** Decodes a screenshot with the page's own image decoder. */
export async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  const { width, height, rgba } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    // base64 crosses the protocol far faster than an array of numbers
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: img.width, height: img.height, rgba: btoa(text) };
  }, png.toString('base64'));
  return { width, height, data: new Uint8Array(Buffer.from(rgba, 'base64')) };
}

/** How many colours a screenshot holds: a map that drew nothing is one or two flat colours. */
export async function colourCount(page: Page, png: Buffer): Promise<number> {
  const { data } = await pixelsOf(page, png);
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return seen.size;
}

/** The colours of a screenshot of the page at these points. */
export async function coloursAt(page: Page, points: readonly { x: number; y: number }[]): Promise<[number, number, number][]> {
  const { width, data } = await pixelsOf(page, await page.screenshot());
  return points.map(({ x, y }) => {
    const i = (y * width + x) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  });
}
