import type { AssetService } from './assets.ts';

/** The signature and header chunk of a PNG of that size (enough for every reader of ours). */
export function fakePng(width: number, height: number, tag = 0): Uint8Array {
  const bytes = new Uint8Array(34);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  bytes[33] = tag;
  return bytes;
}

/** Packaged assets from a table; scaling gives a fake PNG of the scaled size, keeping the aspect. */
export class FakeAssets implements AssetService {
  readonly texts = new Map<string, string>();
  readonly images = new Map<string, { width: number; height: number }>();
  readonly loads: string[] = [];
  readonly scalings: number[] = [];
  scaleFailure: Error | undefined;
  private pending: { path: string; release: () => void }[] = [];
  holdTexts = false;

  async loadText(path: string): Promise<string> {
    this.loads.push(path);
    if (this.holdTexts) await new Promise<void>((release) => this.pending.push({ path, release }));
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  }

  /** Lets held text loads finish. */
  releaseTexts(): void {
    this.holdTexts = false;
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) p.release();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    this.loads.push(path);
    const size = this.images.get(path);
    if (!size) throw new Error(`no asset ${path}`);
    return fakePng(size.width, size.height);
  }

  async scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    this.scalings.push(width);
    if (this.scaleFailure) throw this.scaleFailure;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const height = Math.round((view.getUint32(20) * width) / view.getUint32(16));
    return fakePng(width, height, 1);
  }
}
