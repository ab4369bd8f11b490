/**
 * Doubles of the Capacitor plugins the native adapters talk to. Every call of every double lands
 * in one shared record, in call order, so tests can read the order across plugins; a method
 * answers with what the test put into `answers`, else with nothing.
 */
export interface PluginCall { plugin: string; method: string; args: unknown[] }

export const record: (PluginCall | { note: string })[] = [];

type Answer = (...args: never[]) => unknown;

export interface PluginDouble<T> {
  readonly plugin: T;
  readonly answers: Record<string, Answer>;
}

const doubles: PluginDouble<unknown>[] = [];

export function pluginDouble<T>(name: string): PluginDouble<T> {
  const answers: Record<string, Answer> = {};
  const plugin = new Proxy({}, {
    get(_, method) {
      // not a promise itself
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => {
        record.push({ plugin: name, method, args });
        const answer = answers[method] as ((...a: unknown[]) => unknown) | undefined;
        return answer ? answer(...args) : Promise.resolve(undefined);
      };
    },
  }) as T;
  const double = { plugin, answers };
  doubles.push(double);
  return double;
}

/** Forgets every call and answer. */
export function resetDoubles(): void {
  record.length = 0;
  for (const d of doubles) for (const k of Object.keys(d.answers)) delete d.answers[k];
}

/** "Plugin.method" of each call so far, with the test's notes between them. */
export function callNames(): string[] {
  return record.map((r) => ('note' in r ? `-- ${r.note}` : `${r.plugin}.${r.method}`));
}

export function callsOf(plugin: string, method: string): unknown[][] {
  return record.flatMap((r) => ('note' in r || r.plugin !== plugin || r.method !== method ? [] : [r.args]));
}

export function note(text: string): void {
  record.push({ note: text });
}

export interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(e: unknown): void }

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A listener handle whose removal is recorded. */
export function handle(plugin: string, event: string): { remove: () => Promise<void> } {
  return { remove: async () => { record.push({ plugin, method: `remove(${event})`, args: [] }); } };
}

export const Geolocation = pluginDouble<typeof import('@capacitor/geolocation').Geolocation>('Geolocation');
export const PushNotifications = pluginDouble<typeof import('@capacitor/push-notifications').PushNotifications>('PushNotifications');
export const BackgroundGeolocation = pluginDouble<import('@capacitor-community/background-geolocation').BackgroundGeolocationPlugin>('BackgroundGeolocation');
export const Preferences = pluginDouble<typeof import('@capacitor/preferences').Preferences>('Preferences');
export const Filesystem = pluginDouble<typeof import('@capacitor/filesystem').Filesystem>('Filesystem');
export const App = pluginDouble<typeof import('@capacitor/app').App>('App');
export const AppLauncher = pluginDouble<typeof import('@capacitor/app-launcher').AppLauncher>('AppLauncher');
export const Haptics = pluginDouble<typeof import('@capacitor/haptics').Haptics>('Haptics');
