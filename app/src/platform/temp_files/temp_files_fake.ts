import type { TempFiles } from './temp_files.ts';

/** In-memory temporary directory "/tmp" with knobs for failures. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, string>();
  /** The next appends fail with this error, as many times as `failAppends` says. */
  private appendFailures: Error[] = [];
  creates = 0;

  failAppends(times: number, error = new Error('no space left on device')): void {
    for (let i = 0; i < times; i++) this.appendFailures.push(error);
  }

  async temporaryDirectory() { return '/tmp'; }
  async exists(path: string) { return this.files.has(path); }
  async create(path: string) {
    this.creates++;
    if (!this.files.has(path)) this.files.set(path, '');
  }
  async append(path: string, text: string) {
    const failure = this.appendFailures.shift();
    if (failure) throw failure;
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async size(path: string) {
    return new TextEncoder().encode(await this.read(path)).length;
  }
  async replace(path: string, text: string) {
    this.files.set(path, text);
  }
  async read(path: string) {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no such file: ${path}`);
    return text;
  }
}
