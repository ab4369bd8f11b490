/**
 * The mail outbox as the operator page lists it: the newest messages of the outbox directory,
 * headers and text. Reset links hold live tokens; the page shows that a link went out, never
 * the token itself.
 */
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';

export interface OutboxMessage {
  file: string;
  date: string;
  to: string;
  subject: string;
  text: string;
}

const MAX_MESSAGES = 50;
const MAX_BYTES = 64 * 1024;
const TOKEN = /([?&]token=)[A-Za-z0-9_-]+/g;

export function hideTokens(text: string): string {
  return text.replace(TOKEN, '$1(hidden)');
}

function parse(file: string, raw: string): OutboxMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    file,
    date: headers.get('date') ?? '',
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    text: hideTokens(body.replace(/\r\n/g, '\n').trimEnd()),
  };
}

async function readStart(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Newest first; an outbox that does not exist yet is empty. */
export async function readOutbox(dir: string, limit = MAX_MESSAGES): Promise<{ messages: OutboxMessage[]; total: number }> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { messages: [], total: 0 };
    throw error;
  }
  // the names start with the time they were written
  names.sort().reverse();
  const messages = await Promise.all(names.slice(0, limit).map(async (name) => parse(name, await readStart(path.join(dir, name)))));
  return { messages, total: names.length };
}
