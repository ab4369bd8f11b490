/**
 * Work an operation starts after its reply has gone: kept track of, so that a stopping server
 * finishes it before the store closes, and a failure is logged rather than lost.
 */
import { clean, type Log } from './log.ts';

export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: Log) {}

  /** Starts `task` on the next turn; `what` names it in the log line of a failure. */
  run(what: string, task: () => Promise<void>): void {
    const done = new Promise<void>((resolve) => setImmediate(resolve)).then(task).catch((error: unknown) => {
      this.log.error(`${what} failed: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`);
    }).finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once nothing is running, including work started meanwhile. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
