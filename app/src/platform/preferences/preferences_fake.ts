import type { PreferenceBackend, StoredPref } from './preferences.ts';

type Gate = { promise: Promise<void>; open: () => void };
const gate = (): Gate => {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
};

/** An in-memory device store for tests, with knobs for slow loads and failing writes. */
export class FakePreferences implements PreferenceBackend {
  /** What the "device" holds. */
  readonly stored: Map<string, StoredPref>;
  /** Every device operation in the order it landed. */
  readonly journal: Array<{ op: 'write'; key: string; pref: StoredPref } | { op: 'remove'; key: string }> = [];
  loads = 0;
  private failures = 0;
  private loadFailure: Error | undefined;
  private loadGate: Gate | undefined;
  private writeGate: Gate | undefined;

  constructor(initial: Record<string, StoredPref> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  /** The next device write (or removal) fails. */
  failNextWrite(): void { this.failures++; }
  /** The next load fails with this error. */
  failNextLoad(error = new Error('preference store unavailable')): void { this.loadFailure = error; }
  /** Loads wait until `releaseLoad()`. */
  holdLoad(): void { this.loadGate ??= gate(); }
  releaseLoad(): void { this.loadGate?.open(); this.loadGate = undefined; }
  /** Device writes wait until `releaseWrites()`. */
  holdWrites(): void { this.writeGate ??= gate(); }
  releaseWrites(): void { this.writeGate?.open(); this.writeGate = undefined; }

  async load(): Promise<Map<string, StoredPref>> {
    this.loads++;
    if (this.loadGate) await this.loadGate.promise;
    if (this.loadFailure) {
      const e = this.loadFailure;
      this.loadFailure = undefined;
      throw e;
    }
    return new Map(this.stored);
  }

  async write(key: string, pref: StoredPref): Promise<void> {
    await this.landing();
    this.stored.set(key, pref);
    this.journal.push({ op: 'write', key, pref });
  }

  async remove(key: string): Promise<void> {
    await this.landing();
    this.stored.delete(key);
    this.journal.push({ op: 'remove', key });
  }

  private async landing(): Promise<void> {
    if (this.writeGate) await this.writeGate.promise;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('device write failed');
    }
  }
}
