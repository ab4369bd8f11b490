/**
 * The street map file (`MAP_TILES_FILE`) in byte ranges, as a map reads a PMTiles archive: each
 * request opens the file anew and streams only the bytes asked for, so a file replaced while the
 * server runs is served whole and consistent from the next request on (with a new ETag), and the
 * file is never held in memory.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './http_util.ts';
import { matchesEtag } from './static_files.ts';

/** Clients revalidate by ETag after this; a changed file shows in its ETag, which the map checks on every range. */
export const MAP_TILES_CACHE = 'public, max-age=604800';

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * What a Range header asks of a file of `size` bytes (RFC 9110 14.1.2). Several ranges are
 * answered with the whole file, which the standard allows; a header in another unit is ignored.
 */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const specs = match[1].split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (specs.length !== 1) return specs.length === 0 ? { kind: 'unsatisfiable' } : { kind: 'whole' };
  const spec = /^(\d*)-(\d*)$/.exec(specs[0]);
  if (!spec || (spec[1] === '' && spec[2] === '')) return { kind: 'unsatisfiable' };
  if (spec[1] === '') {
    // the last n bytes
    const n = Number(spec[2]);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(spec[1]);
  const last = spec[2] === '' ? size - 1 : Number(spec[2]);
  if (last < start || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}

/** A strong validator: If-Range compares strongly, and the map ignores weak ones. */
const etagOf = (size: number, mtimeMs: number, ino: number): string =>
  `"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}-${ino.toString(16)}"`;

/**
 * Answers GET and HEAD for the file. `cors` are the headers of an allowed origin; the map reads
 * the ETag and the range headers from script, so they are exposed to it.
 */
export async function sendMapTiles(req: IncomingMessage, res: ServerResponse, file: string, cors: Record<string, string>): Promise<void> {
  const headers: Record<string, string> = {
    ...cors,
    'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length, Accept-Ranges',
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range, If-Range, If-None-Match', 'Access-Control-Max-Age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD, OPTIONS');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) {
    sendText(res, 404, 'No map file');
    return;
  }
  let streaming = false;
  try {
    // size and ETag of the file this handle reads, even if the name is given to a new file meanwhile
    const info = await handle.stat();
    if (!info.isFile()) {
      sendText(res, 404, 'No map file');
      return;
    }
    const size = info.size;
    const etag = etagOf(size, info.mtimeMs, info.ino);
    Object.assign(headers, {
      'Content-Type': 'application/vnd.pmtiles',
      'Accept-Ranges': 'bytes',
      'Cache-Control': MAP_TILES_CACHE,
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    });
    const ifRange = req.headers['if-range'] as string | undefined;
    // a range counts only for the version the client holds (a date never matches: the ETag is what we give)
    const rangeHeader = ifRange === undefined || ifRange.trim() === etag ? req.headers.range : undefined;
    const answer = readRange(rangeHeader, size);
    if (answer.kind !== 'part' && matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (answer.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '0' });
      res.end();
      return;
    }
    const [start, end] = answer.kind === 'part' ? [answer.start, answer.end] : [0, size - 1];
    const length = end - start + 1;
    if (answer.kind === 'part') res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(length) });
    else res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
    streaming = true;
    stream.on('error', () => res.destroy());
    // a client that goes away stops the reading
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!streaming) await handle.close();
  }
}
