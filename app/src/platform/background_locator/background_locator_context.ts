/**
 * The locator's background context: a dedicated worker with no memory shared with the app. The
 * host (background_locator_host.ts) sends it the entry points by name, the start data and each
 * fix; it runs the entry points one after another, so a fix never overtakes the start.
 */
import type { BackgroundFix } from '../location/location.ts';
import type { LocatorStartData } from './background_locator.ts';
import { entryPointByName } from './entry_points.ts';
import { installBackgroundContextPlatform, type Platform } from '../index.ts';
import type { PortRegistry } from '../ports/ports.ts';
import type { TempFiles } from '../temp_files/temp_files.ts';

export interface EntryPointNames {
  callback: string;
  initCallback: string;
  disposeCallback: string;
  notificationCallback: string;
}

/** Where the context's files live: its own OPFS, or the host's file store through a port. */
export type ContextFiles = 'opfs' | 'relay';

export type ToContext =
  | { kind: 'open'; files: ContextFiles }
  | { kind: 'register'; entryPoints: EntryPointNames; startData: LocatorStartData }
  | { kind: 'fix'; fix: BackgroundFix }
  | { kind: 'unregister' }
  | { kind: 'notification' };

export type FromContext = { kind: 'ready' } | { kind: 'failed'; error: string };

export interface ContextScope {
  postMessage(message: FromContext): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** `release` lets go of what the files keep open once the locator stops. */
export type ContextServices = (files: ContextFiles, relay: MessagePort | undefined) => { files: TempFiles; ports: PortRegistry; release?: () => Promise<void> };

type Bound = { [K in keyof EntryPointNames]: (...args: never[]) => unknown };

export function serveLocatorContext(scope: ContextScope, services: ContextServices): void {
  let bound: Bound | undefined;
  let queue: Promise<void> = Promise.resolve();
  let release: (() => Promise<void>) | undefined;

  const run = (name: keyof EntryPointNames, ...args: unknown[]) => {
    const entry = bound?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!entry) return;
    queue = queue.then(async () => {
      try {
        await entry(...args);
      } catch (e) {
        console.log(`background locator: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  };

  scope.addEventListener('message', (event: MessageEvent) => {
    const m = event.data as ToContext;
    switch (m?.kind) {
      case 'open':
        try {
          const given = services(m.files, event.ports[0]);
          release = given.release;
          installBackgroundContextPlatform({ files: given.files, ports: given.ports } satisfies Partial<Platform>);
          scope.postMessage({ kind: 'ready' });
        } catch (e) {
          scope.postMessage({ kind: 'failed', error: e instanceof Error ? e.message : String(e) });
        }
        break;
      case 'register': {
        const again = bound !== undefined;
        const next = {} as Bound;
        for (const key of Object.keys(m.entryPoints) as (keyof EntryPointNames)[]) {
          const fn = entryPointByName(m.entryPoints[key]);
          if (!fn) {
            console.log(`background locator: no entry point "${m.entryPoints[key]}" in this context`);
            return;
          }
          next[key] = fn;
        }
        bound = next;
        // a registration while running keeps the running count and log block
        if (!again) run('initCallback', m.startData);
        break;
      }
      case 'fix':
        run('callback', m.fix);
        break;
      case 'notification':
        run('notificationCallback');
        break;
      case 'unregister':
        run('disposeCallback');
        bound = undefined;
        // after the dispose callback's last write: the page may write the files again
        queue = queue.then(() => release?.()).catch((e: unknown) => {
          console.log(`background locator: closing the files failed: ${e instanceof Error ? e.message : String(e)}`);
        });
        break;
    }
  });
}
