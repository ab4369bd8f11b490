/**
 * The app's files as they go out: compressed once per file version (gzip first, then brotli at
 * its strongest setting, both off the event loop) and kept in memory while the file stays as it
 * is; hashed build assets cached for a year, everything else revalidated on each use.
 */
import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** Smaller files gain nothing worth a header from compression. */
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
/** Kinds that are compressed already. */
const PACKED_KINDS = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.woff', '.woff2', '.mp3', '.ogg', '.mp4', '.webm', '.zip', '.gz', '.br', '.zst',
]);

/**
 * The build's hashed names (`assets/<name>-<8-character hash>.<ext>`): their content never changes
 * under the name. The hash must hold a digit or a capital, so that a plain word in a name of our
 * own ("icon-location.png") is never taken for one.
 */
export function isHashedAsset(urlPath: string): boolean {
  const match = /^\/assets\/[^/]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(urlPath);
  return match !== null && /[0-9A-Z]/.test(match[1]);
}

export function compressible(file: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && size <= MAX_COMPRESS_BYTES && !PACKED_KINDS.has(path.extname(file).toLowerCase());
}

export type Encoding = 'br' | 'gzip';

/** The codings the client takes, best first by its weights (brotli before gzip when equal); RFC 9110 12.5.3. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key.trim().toLowerCase() === 'q') q = /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((c) => weight(c) > 0).sort((a, b) => weight(b) - weight(a));
}

/** A validator that changes with the file; weak, since one file goes out in three codings. */
export const etagOf = (info: Stats): string => `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;

export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

interface Version {
  size: number;
  mtimeMs: number;
  /** Settled: the coded bytes, or null where coding did not make the file smaller (or reading failed). */
  done: Partial<Record<Encoding, Buffer | null>>;
  coded: Record<Encoding, Promise<Buffer | null>>;
}

/** Coded versions of files, bounded in bytes; the oldest go first. */
export class CompressedFiles {
  private readonly versions = new Map<string, Version>();
  private bytes = 0;
  private readonly limitBytes: number;

  constructor(limitBytes = 64 * 1024 * 1024) {
    this.limitBytes = limitBytes;
  }

  /** The coded versions of this file as `info` describes it; a changed file is coded anew. */
  of(file: string, info: Stats): Version {
    const known = this.versions.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
    if (known) this.drop(file, known);
    const raw = readFile(file);
    // `coded` is filled in below: its steps need the version itself
    const version = { size: info.size, mtimeMs: info.mtimeMs, done: {} } as Version;
    const settle = (coding: Encoding) => (coded: Buffer | null) => {
      const kept = coded !== null && coded.length < info.size ? coded : null;
      if (this.versions.get(file) === version) {
        version.done[coding] = kept;
        this.bytes += kept?.length ?? 0;
        this.trim(file);
      }
      return kept;
    };
    const gzipped = raw.then((bytes) => gzipAsync(bytes, { level: 9 })).then(settle('gzip'), () => settle('gzip')(null));
    // brotli's strongest setting takes seconds on a large file: started once gzip is ready, so that
    // gzip can be served meanwhile
    const brotli = gzipped.then(() => raw).then((bytes) => brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })).then(settle('br'), () => settle('br')(null));
    version.coded = { gzip: gzipped, br: brotli };
    this.versions.set(file, version);
    return version;
  }

  /** Codes every file under `root` one after another, so that the first visitors find them ready. */
  async warm(root: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(root, { withFileTypes: true, recursive: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const info = await stat(file).catch(() => undefined);
      if (!info || !compressible(file, info.size)) continue;
      await this.of(file, info).coded.br;
    }
  }

  private drop(file: string, version: Version): void {
    this.versions.delete(file);
    this.bytes -= (version.done.gzip?.length ?? 0) + (version.done.br?.length ?? 0);
  }

  private trim(keep: string): void {
    for (const [file, version] of this.versions) {
      if (this.bytes <= this.limitBytes) return;
      if (file !== keep) this.drop(file, version);
    }
  }
}

/** One for the process: servers started one after another (tests) share the coded files. */
export const compressedFiles = new CompressedFiles();

/**
 * Sends a file of the app that has been found and checked: coded as the client accepts it,
 * with its cache life, or 304 when the client's copy is current.
 */
export async function sendAppFile(
  res: ServerResponse, urlPath: string, file: string, info: Stats, contentType: string, policy: string, files = compressedFiles,
): Promise<void> {
  const req = res.req;
  const etag = etagOf(info);
  const codable = compressible(file, info.size);
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'X-Content-Type-Options': 'nosniff',
    // no other site may frame the app (frame-ancestors, and X-Frame-Options for older browsers)
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    // a tile or place service may check the origin that asks; nothing of the address goes
    'Referrer-Policy': 'strict-origin',
    'Cache-Control': isHashedAsset(urlPath) ? LONG_CACHE : NO_CACHE,
    ETag: etag,
  };
  if (codable) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body: Buffer | null = null;
  let coding: Encoding | undefined;
  if (codable) {
    const version = files.of(file, info);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    // a coding that is ready now, best first; else wait for gzip, which is ready long before brotli
    coding = accepted.find((c) => version.done[c]) ?? (accepted.includes('gzip') ? 'gzip' : accepted[0]);
    if (coding) body = version.done[coding] ?? await version.coded[coding];
  }
  if (body && coding) {
    res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
