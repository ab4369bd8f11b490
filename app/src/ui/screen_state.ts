/**
 * Base of every screen's and stateful widget's state: owns what ticks or listens, notifies its
 * view on `setState`, and releases everything in `dispose`. Nothing fires after dispose.
 */
export type Disposer = () => void;
type Trackable = Disposer | { dispose(): void } | ReturnType<typeof setTimeout> | number;

export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private disposables: Disposer[] = [];
  private version = 0;
  private started = false;
  /** False once disposed: late callbacks check it and drop their work. */
  mounted = true;

  /** Starts the state's work; runs once per state object. */
  initState(): void {}

  /** Called by the view; guarantees `initState` runs only once on a live state. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.initState();
  }

  /** Applies a change (if given) and redraws the view; ignored after dispose. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Keeps a timer, subscription or disposer until `dispose`. After dispose the item is released
   * at once: a handle that lands late (a watch that started after the screen went) must not leak.
   */
  track<T extends Trackable>(item: T): T {
    let release: Disposer;
    if (typeof item === 'function') release = item as Disposer;
    else if (item && typeof item === 'object' && 'dispose' in item) release = () => item.dispose();
    else {
      const handle = item as ReturnType<typeof setTimeout>;
      release = () => { clearTimeout(handle); clearInterval(handle); };
    }
    if (this.mounted) this.disposables.push(release);
    else {
      try { release(); } catch (e) { console.log(String(e)); }
    }
    return item;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const items = this.disposables;
    this.disposables = [];
    for (const d of items.reverse()) {
      try { d(); } catch (e) { console.log(String(e)); }
    }
    this.listeners.clear();
  }

  // for useSyncExternalStore
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
