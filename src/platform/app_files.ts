import { Directory, File, Paths } from 'expo-file-system';

import { createProvider } from './provider';
import { pathToUri, uriToPath } from './file_uris';
import type { AppFiles } from './app_files.types';
import { pathInside } from './owned_files';

export type * from './app_files.types';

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
  async deleteFile(pathOrUri) {
    const path = pathInside(uriToPath(Paths.cache.uri), pathOrUri);
    if (path === null) return false;
    const file = new File(pathToUri(path));
    if (!file.exists) return false;
    file.delete();
    return true;
  },
}));
