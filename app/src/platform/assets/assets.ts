/** Packaged assets (paths relative to the app's base), image scaling and PNG encoding. */
export interface AssetService {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /**
   * Decodes an image, scales it to `width` pixels wide (the height keeps the aspect ratio),
   * takes its first frame and encodes that as PNG.
   */
  scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array>;
}
