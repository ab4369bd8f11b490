import type { BackgroundLocator, LocatorCallbacks, LocatorSettings, LocatorStartData } from './background_locator.ts';
import { entryPointByName, entryPointName } from './entry_points.ts';
import type { BackgroundFix } from '../location/location.ts';

/**
 * A locator driven by the test. Like the real one it hands over entry points by name and runs
 * them one after another; `emit(fix)` is a fix of the device. Test and "background context" share
 * memory here, so tests reset the context's repository themselves to model a fresh context.
 */
export class FakeBackgroundLocator implements BackgroundLocator {
  registered = false;
  initializeFailure: Error | undefined;
  readonly registrations: { entryPoints: string[]; settings: LocatorSettings; startData: LocatorStartData }[] = [];
  private entryPoints: LocatorCallbacks | undefined;
  private queue: Promise<void> = Promise.resolve();

  async initialize() {
    if (this.initializeFailure) throw this.initializeFailure;
  }

  async isRegisteredLocationUpdate() { return this.registered; }

  async registerLocationUpdate(callbacks: LocatorCallbacks, settings: LocatorSettings, startData: LocatorStartData) {
    const names = [callbacks.callback, callbacks.initCallback, callbacks.disposeCallback, callbacks.notificationCallback].map(entryPointName);
    this.registrations.push({ entryPoints: names, settings, startData });
    const [callback, initCallback, disposeCallback, notificationCallback] = names.map(entryPointByName) as unknown as [
      LocatorCallbacks['callback'], LocatorCallbacks['initCallback'], LocatorCallbacks['disposeCallback'], LocatorCallbacks['notificationCallback'],
    ];
    const again = this.registered;
    this.entryPoints = { callback, initCallback, disposeCallback, notificationCallback };
    this.registered = true;
    if (!again) void this.run(() => initCallback(structuredClone(startData)));
  }

  async unRegisterLocationUpdate() {
    const e = this.entryPoints;
    this.registered = false;
    this.entryPoints = undefined;
    if (e) void this.run(() => e.disposeCallback());
  }

  /** A fix of the device; resolves once the entry point has run. */
  emit(fix: BackgroundFix): Promise<void> {
    const e = this.entryPoints;
    return e ? this.run(() => e.callback(structuredClone(fix))) : Promise.resolve();
  }

  tapNotification(): Promise<void> {
    const e = this.entryPoints;
    return e ? this.run(async () => { await e.notificationCallback(); }) : Promise.resolve();
  }

  /** Resolves when every entry point called so far has finished. */
  idle(): Promise<void> { return this.queue; }

  private run(work: () => Promise<void>): Promise<void> {
    const step = this.queue.then(work).catch((e: unknown) => {
      console.log(`background locator: entry point failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.queue = step;
    return step;
  }
}
