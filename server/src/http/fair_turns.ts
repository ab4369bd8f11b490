/**
 * Requests are answered in turns across network addresses. Each turn of the event loop starts
 * at most `perTurn` requests, and while more wait the next to start is the oldest of the address
 * that was served least recently; between turns the loop reads the sockets again. One address
 * with a thousand connections then waits behind itself, not in front of everyone else: a request
 * from another address starts within a turn or two, however deep that address's backlog.
 */
interface Task {
  work(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class FairTurns {
  private readonly queues = new Map<string, Task[]>();
  /** Addresses with waiting work, in the order their turns come. */
  private ring: string[] = [];
  private scheduled = false;
  readonly perTurn: number;

  constructor(perTurn: number) {
    this.perTurn = Math.max(1, perTurn);
  }

  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = { work, resolve: resolve as (value: unknown) => void, reject };
      const queue = this.queues.get(address);
      if (queue) queue.push(task);
      else {
        this.queues.set(address, [task]);
        this.ring.push(address);
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  // the work a request does without waiting (a quote's route, a statement of SQLite) runs as
  // the turn's microtasks, after this: the count per turn bounds it
  private turn(): void {
    this.scheduled = false;
    let started = 0;
    const ring = this.ring;
    this.ring = [];
    let i = 0;
    while (started < this.perTurn && i < ring.length) {
      const address = ring[i];
      const queue = this.queues.get(address)!;
      const task = queue.shift()!;
      try {
        task.work().then(task.resolve, task.reject);
      } catch (error) {
        task.reject(error);
      }
      started++;
      if (queue.length === 0) this.queues.delete(address);
      i++;
      // once round: the addresses still waiting go again in the same order
      if (i === ring.length && started < this.perTurn) {
        const rest = ring.filter((a) => this.queues.has(a));
        ring.length = 0;
        ring.push(...rest);
        i = 0;
      }
    }
    // those not reached this turn come first next turn, then those served, then newcomers
    if (ring.length > 0) {
      const next: string[] = [];
      for (let k = i; k < ring.length; k++) if (this.queues.has(ring[k])) next.push(ring[k]);
      for (let k = 0; k < i; k++) if (this.queues.has(ring[k])) next.push(ring[k]);
      if (this.ring.length > 0) {
        const seen = new Set(next);
        for (const a of this.ring) if (!seen.has(a)) next.push(a);
      }
      this.ring = next;
    }
    if (this.ring.length > 0) this.schedule();
  }
}
