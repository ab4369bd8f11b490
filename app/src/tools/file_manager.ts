/**
 * The location log: one text file, "log.txt", in the app's temporary directory. Works in
 * whichever context calls it; every call finds the file afresh.
 */
import { platform } from '../platform/index.ts';
import type { TempFiles } from '../platform/temp_files/temp_files.ts';

export const LOG_FILE_NAME = 'log.txt';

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

  /** Completes once the whole text has been appended. */
  static async writeToLogFile(text: string): Promise<void> {
    const file = await FileManager.getTempLogFile();
    await files().append(file.path, text);
  }

  static async readLogFile(): Promise<string> {
    const file = await FileManager.getTempLogFile();
    return files().read(file.path);
  }
}
