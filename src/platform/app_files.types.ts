// What the app relies on of this facility; the Android and web bindings implement it.

// The app's directories and the few file operations the app needs. Paths are absolute file
// system paths; URIs are file:// URIs.
export interface AppFiles {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  directoryExists(path: string): boolean;
  /** Creates the last component only; the parent must exist. */
  createDirectory(path: string): Promise<void>;
  readFile(pathOrUri: string): Promise<Uint8Array>;
  readFileUri(uri: string): Promise<Uint8Array>;
  /** Creates the file and its missing parents; an existing file is kept. */
  createFile(path: string): Promise<void>;
  /** Writes the whole content, flushed to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Deletes a file inside the temporary directory and answers true; answers false, touching
   * nothing, for anything else (a content:// URI, a path elsewhere, a missing file).
   */
  deleteFile(pathOrUri: string): Promise<boolean>;
}
