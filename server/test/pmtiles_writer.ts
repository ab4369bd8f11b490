/**
 * Writes a PMTiles (version 3) archive: the 127-byte header, the root directory, the JSON
 * metadata and the tiles, clustered in tile-id order. Small archives only: every entry goes in
 * the root directory (no leaf directories), which must fit with the header in 16 KiB.
 */
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile { z: number; x: number; y: number; data: Uint8Array }

export interface ArchiveInfo {
  tiles: ArchiveTile[];
  metadata: Record<string, unknown>;
  /** [west, south, east, north] in degrees */
  bounds: [number, number, number, number];
  center: [number, number, number];
}

const HEADER_BYTES = 127;
const ROOT_LIMIT = 16_384;
/** Compression 2 is gzip; tile type 1 is vector (MVT). */
const GZIP = 2;
const MVT = 1;

function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

interface Entry { tileId: number; offset: number; length: number; runLength: number }

/** Entry count, then the columns: tile-id deltas, run lengths, lengths, offsets (0 for "right after the last"). */
export function serializeDirectory(entries: readonly Entry[]): Buffer {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    varint(out, i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Buffer.from(out));
}

export function writeArchive(info: ArchiveInfo): Buffer {
  const tiles = info.tiles
    .map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y), gz: gzipSync(t.data) }))
    .sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  let offset = 0;
  for (const t of tiles) {
    entries.push({ tileId: t.tileId, offset, length: t.gz.length, runLength: 1 });
    offset += t.gz.length;
  }
  const root = serializeDirectory(entries);
  if (HEADER_BYTES + root.length > ROOT_LIMIT) throw new Error('too many tiles for a root directory alone');
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)));
  const data = Buffer.concat(tiles.map((t) => t.gz));

  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const zooms = tiles.map((t) => t.z);
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset + data.length); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  u64(72, tiles.length);
  u64(80, entries.length);
  u64(88, tiles.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(GZIP, 97);
  header.writeUInt8(GZIP, 98);
  header.writeUInt8(MVT, 99);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  const e7 = (at: number, degrees: number) => header.writeInt32LE(Math.round(degrees * 1e7), at);
  const [west, south, east, north] = info.bounds;
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  header.writeUInt8(info.center[2], 118);
  e7(119, info.center[0]);
  e7(123, info.center[1]);
  return Buffer.concat([header, root, metadata, data]);
}
