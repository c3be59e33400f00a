import { Directory, File, Paths } from 'expo-file-system';

import { createProvider } from './provider';
import { pathToUri, uriToPath } from './file_uris';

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
}

export const appFiles = createProvider<AppFiles>('app files', () => ({
  async documentsDirectory() {
    return uriToPath(Paths.document.uri).replace(/\/$/, '');
  },
  async temporaryDirectory() {
    return uriToPath(Paths.cache.uri).replace(/\/$/, '');
  },
  directoryExists(path) {
    return new Directory(pathToUri(path)).exists;
  },
  async createDirectory(path) {
    new Directory(pathToUri(path)).create({ intermediates: false });
  },
  async readFile(pathOrUri) {
    return new File(pathToUri(pathOrUri)).bytes();
  },
  async readFileUri(uri) {
    return new File(uri).bytes();
  },
  async createFile(path) {
    const file = new File(pathToUri(path));
    if (!file.exists) file.create({ intermediates: true });
  },
  async writeFile(path, bytes) {
    // The native write opens, writes, flushes and closes the file.
    new File(pathToUri(path)).write(bytes);
  },
}));
