/**
 * A file store reached through a message port: the native file plugin lives only in the web
 * view's page, so the locator's worker asks the page to do its file work.
 */
import type { TempFiles } from './temp_files.ts';

type Op = 'temporaryDirectory' | 'exists' | 'create' | 'append' | 'read' | 'size' | 'replace';
interface Request { id: number; op: Op; path?: string; text?: string }
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const OPS: readonly Op[] = ['temporaryDirectory', 'exists', 'create', 'append', 'read', 'size', 'replace'];

/** Answers the requests arriving on `port` with `store`. */
export function serveTempFiles(store: TempFiles, port: MessagePort): void {
  port.onmessage = (event: MessageEvent) => {
    const r = event.data as Request;
    if (typeof r?.id !== 'number' || !OPS.includes(r.op)) return;
    const path = String(r.path ?? '');
    const work = (): Promise<unknown> => {
      switch (r.op) {
        case 'temporaryDirectory': return store.temporaryDirectory();
        case 'exists': return store.exists(path);
        case 'create': return store.create(path);
        case 'append': return store.append(path, String(r.text ?? ''));
        case 'read': return store.read(path);
        case 'size': return store.size(path);
        case 'replace': return store.replace(path, String(r.text ?? ''));
      }
    };
    work().then(
      (value) => port.postMessage({ id: r.id, ok: true, value: value ?? null } satisfies Reply),
      (e: unknown) => port.postMessage({ id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies Reply),
    );
  };
}

export function relayedTempFiles(port: MessagePort): TempFiles {
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  port.onmessage = (event: MessageEvent) => {
    const reply = event.data as Reply;
    const w = waiting.get(reply?.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.value);
    else w.reject(new Error(reply.error));
  };
  const ask = (op: Op, path?: string, text?: string) => new Promise<unknown>((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    port.postMessage({ id, op, path, text } satisfies Request);
  });
  return {
    temporaryDirectory: async () => String(await ask('temporaryDirectory')),
    exists: async (path) => (await ask('exists', path)) === true,
    create: async (path) => { await ask('create', path); },
    append: async (path, text) => { await ask('append', path, text); },
    read: async (path) => String(await ask('read', path)),
    size: async (path) => Number(await ask('size', path)),
    replace: async (path, text) => { await ask('replace', path, text); },
  } satisfies TempFiles;
}
