/**
 * Plain text files in the app's temporary directory. Paths are the directory's path followed by
 * "/" and the file's name. Failures reach the caller unchanged.
 */
export interface TempFiles {
  /** The path of the app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Makes an empty file; a file that exists by then keeps its content. */
  create(path: string): Promise<void>;
  /** Appends the UTF-8 text in one piece: a failed append leaves none of it. */
  append(path: string, text: string): Promise<void>;
  read(path: string): Promise<string>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Makes the file hold exactly this UTF-8 text. */
  replace(path: string, text: string): Promise<void>;
}
