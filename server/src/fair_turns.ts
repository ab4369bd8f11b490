/**
 * Requests are answered in turns across network addresses: at most `concurrency` run at once,
 * and when more wait, the next to start is the oldest of the address that started one least
 * recently. One address with a thousand connections then waits behind itself, not in front of
 * everyone else.
 */
type Task = () => void;

export class FairTurns {
  private readonly queues = new Map<string, Task[]>();
  /** Addresses with waiting work, in the order their turns come. */
  private readonly ring: string[] = [];
  private ringAt = 0;
  private running = 0;
  readonly concurrency: number;

  constructor(concurrency: number) {
    this.concurrency = Math.max(1, concurrency);
  }

  get waiting(): number {
    let n = 0;
    for (const queue of this.queues.values()) n += queue.length;
    return n;
  }

  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = () => {
        this.running++;
        let result: Promise<T>;
        try {
          result = work();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.running--;
          this.next();
        });
      };
      // nothing waiting: no turn to wait for
      if (this.running < this.concurrency && this.ring.length === 0) {
        task();
        return;
      }
      const queue = this.queues.get(address);
      if (queue) queue.push(task);
      else {
        this.queues.set(address, [task]);
        this.ring.push(address);
      }
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.ring.length > 0) {
      if (this.ringAt >= this.ring.length) this.ringAt = 0;
      const address = this.ring[this.ringAt];
      const queue = this.queues.get(address)!;
      const task = queue.shift()!;
      if (queue.length === 0) {
        this.queues.delete(address);
        this.ring.splice(this.ringAt, 1);
      } else this.ringAt++;
      task();
    }
  }
}
