/**
 * Reads packaged files by path, as text or raw bytes.
 */
export interface AssetService {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}
