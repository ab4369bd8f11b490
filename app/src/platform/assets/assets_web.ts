import type { AssetService } from './assets.ts';

async function fetchAsset(path: string): Promise<Response> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response;
}

/** Browser assets; inside the Capacitor web view the same code reads the packaged files. */
export const webAssets = {
  async loadText(path: string): Promise<string> {
    return (await fetchAsset(path)).text();
  },

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
  },

  async scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    // createImageBitmap decodes the first frame; resizeWidth alone keeps the aspect ratio
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: width, resizeQuality: 'high' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
} satisfies AssetService;
