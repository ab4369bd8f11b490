/**
 * The location log: one text file, "log.txt", in the app's temporary directory. Works in
 * whichever context calls it; every call finds the file afresh.
 */
import { platform } from '../platform/index.ts';
import type { TempFiles } from '../platform/temp_files/temp_files.ts';

export const LOG_FILE_NAME = 'log.txt';

/**
 * The log's bound: past LOG_LIMIT_BYTES it keeps only its newest entries, at most LOG_KEPT_BYTES
 * of them. A driver's phone writes about 100 KB an hour of driving, and the set-up reads the
 * whole file: left alone, a phone online for weeks would read tens of megabytes at every start.
 */
export const LOG_LIMIT_BYTES = 1024 * 1024;
export const LOG_KEPT_BYTES = 512 * 1024;

const RULE = '------------\n';
const FIX_LINE = /^-?\d+ : \d+:\d+:\d+ --> /;
const LABEL_LINE = /^[^\n]*: \d+:\d+:\d+\n/;

/** Whether an entry of the log (a fix line, or a label block's first rule) starts at `i`, a line's start. */
function entryStartsAt(text: string, i: number): boolean {
  if (FIX_LINE.test(text.slice(i, i + 40))) return true;
  if (!text.startsWith(RULE, i)) return false;
  const label = text.slice(i + RULE.length, i + RULE.length + 200);
  const match = LABEL_LINE.exec(label);
  return match !== null && !label.startsWith(RULE) && !FIX_LINE.test(label) && text.startsWith(RULE, i + RULE.length + match[0].length);
}

/**
 * The newest whole entries of the log, at most `keep` characters of it (its text is ASCII):
 * the cut falls before a fix line or a label block, never inside one.
 */
export function logTail(text: string, keep: number): string {
  if (text.length <= keep) return text;
  for (let i = text.indexOf('\n', text.length - keep - 1); i >= 0 && i < text.length; i = text.indexOf('\n', i + 1)) {
    if (entryStartsAt(text, i + 1)) return text.slice(i + 1);
  }
  return '';
}

interface LogFile { path: string }

function files(): TempFiles {
  const store = platform().files;
  if (!store) throw new Error('this platform has no temporary directory');
  return store;
}

export class FileManager {
  /** The log file, made empty when it is missing. */
  private static async getTempLogFile(): Promise<LogFile> {
    const store = files();
    const directory = await store.temporaryDirectory();
    const path = `${directory}/${LOG_FILE_NAME}`;
    if (!(await store.exists(path))) await store.create(path);
    return { path };
  }

  /** Completes once the whole text has been appended; a log past its bound keeps its newest entries. */
  static async writeToLogFile(text: string): Promise<void> {
    const file = await FileManager.getTempLogFile();
    const store = files();
    await store.append(file.path, text);
    try {
      if (await store.size(file.path) > LOG_LIMIT_BYTES) await store.replace(file.path, logTail(await store.read(file.path), LOG_KEPT_BYTES));
    } catch (e) {
      // the entry is written: a cut that failed is tried again at the next one
      console.log(`location log: not cut to its newest entries: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  static async readLogFile(): Promise<string> {
    const file = await FileManager.getTempLogFile();
    return files().read(file.path);
  }
}
