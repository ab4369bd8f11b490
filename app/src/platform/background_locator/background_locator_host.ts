/**
 * The app's side of the background locator, shared by web and native: it runs the entry points
 * in a dedicated worker (the background context) and hands it the fixes of a fix source at the
 * locator's pace, while a standing notice tells the user that the service runs.
 */
import type { BackgroundLocator, LocatorCallbacks, LocatorSettings, LocatorStartData } from './background_locator.ts';
import type { ContextFiles, EntryPointNames, FromContext, ToContext } from './background_locator_context.ts';
import { entryPointName } from './entry_points.ts';
import { FixPacer } from './fix_pacer.ts';
import type { BackgroundFix } from '../location/location.ts';
import type { TempFiles } from '../temp_files/temp_files.ts';
import { serveTempFiles } from '../temp_files/temp_files_relay.ts';

/** Where fixes come from; `start` hands back a disposer that is safe to call twice. */
export interface FixSource {
  start(settings: LocatorSettings, onFix: (fix: BackgroundFix) => void): () => void;
}

/** The standing notice; `show` hands back its close, safe to call twice. */
export interface StandingNotice {
  show(settings: LocatorSettings, onTap: () => void): () => void;
}

export interface WorkerLocatorOptions {
  createWorker: () => Worker;
  source: FixSource;
  notice: StandingNotice;
  /** The worker's own OPFS, or this context's file store served to it. */
  files: { kind: 'opfs' } | { kind: 'relay'; store: TempFiles };
}

const noticeKey = (s: LocatorSettings) => [s.notificationChannelName, s.notificationTitle, s.notificationMessage, s.notificationIcon, s.notificationIconColor].join('\n');
const sourceKey = (s: LocatorSettings) => [s.accuracy, s.intervalSeconds, s.distanceFilter].join(' ');

export class WorkerLocator implements BackgroundLocator {
  private readonly options: WorkerLocatorOptions;
  private worker: Promise<Worker> | undefined;
  private registered = false;
  private settings: LocatorSettings | undefined;
  private stopSource: (() => void) | undefined;
  private closeNotice: (() => void) | undefined;

  constructor(options: WorkerLocatorOptions) {
    this.options = options;
  }

  initialize(): Promise<void> {
    return this.context().then(() => {});
  }

  async isRegisteredLocationUpdate(): Promise<boolean> {
    return this.registered;
  }

  async registerLocationUpdate(callbacks: LocatorCallbacks, settings: LocatorSettings, startData: LocatorStartData): Promise<void> {
    const entryPoints: EntryPointNames = {
      callback: entryPointName(callbacks.callback),
      initCallback: entryPointName(callbacks.initCallback),
      disposeCallback: entryPointName(callbacks.disposeCallback),
      notificationCallback: entryPointName(callbacks.notificationCallback),
    };
    const worker = await this.context();
    post(worker, { kind: 'register', entryPoints, startData });
    const before = this.settings;
    this.settings = settings;
    this.registered = true;
    if (!this.stopSource || !before || sourceKey(before) !== sourceKey(settings)) {
      this.stopSource?.();
      const pacer = new FixPacer<BackgroundFix>(settings.distanceFilter, settings.intervalSeconds * 1000, (fix) => post(worker, { kind: 'fix', fix }));
      const stop = this.options.source.start(settings, (fix) => pacer.offer(fix));
      this.stopSource = () => { stop(); pacer.stop(); };
    }
    if (!this.closeNotice || !before || noticeKey(before) !== noticeKey(settings)) {
      this.closeNotice?.();
      this.closeNotice = this.options.notice.show(settings, () => post(worker, { kind: 'notification' }));
    }
  }

  async unRegisterLocationUpdate(): Promise<void> {
    if (!this.registered) return;
    this.registered = false;
    this.stopSource?.();
    this.stopSource = undefined;
    this.closeNotice?.();
    this.closeNotice = undefined;
    post(await this.context(), { kind: 'unregister' });
  }

  /** The one worker, started on first use; one that fails to start is dropped so the next use tries again. */
  private context(): Promise<Worker> {
    this.worker ??= new Promise<Worker>((resolve, reject) => {
      const worker = this.options.createWorker();
      let ready = false;
      worker.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as FromContext;
        if (m?.kind === 'ready') {
          ready = true;
          resolve(worker);
        } else if (m?.kind === 'failed') {
          worker.terminate();
          reject(new Error(`background locator: ${m.error}`));
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        const text = `background locator: the background context failed: ${event.message || 'it did not load'}`;
        if (ready) {
          console.log(text);
          return;
        }
        worker.terminate();
        reject(new Error(text));
      });
      const files: ContextFiles = this.options.files.kind;
      if (this.options.files.kind === 'relay') {
        const link = new MessageChannel();
        serveTempFiles(this.options.files.store, link.port1);
        worker.postMessage({ kind: 'open', files } satisfies ToContext, [link.port2]);
      } else {
        post(worker, { kind: 'open', files });
      }
    });
    const starting = this.worker;
    starting.catch(() => { if (this.worker === starting) this.worker = undefined; });
    return starting;
  }
}

function post(worker: Worker, message: ToContext): void {
  worker.postMessage(message);
}
