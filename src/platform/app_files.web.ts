import type { AppFiles } from './app_files.types';
import { pathInside } from './owned_files';
import { createProvider } from './provider';

export type * from './app_files.types';

// The preview keeps its files in memory.
const files = new Map<string, Uint8Array>();
const CACHE = '/preview/cache';
const directories = new Set<string>(['/', '/preview', CACHE]);

function normalise(pathOrUri: string): string {
  const path = pathOrUri.startsWith('file://')
    ? decodeURIComponent(new URL(pathOrUri).pathname)
    : pathOrUri;
  return path.replace(/\/+$/, '') || '/';
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function read(pathOrUri: string): Uint8Array {
  const bytes = files.get(normalise(pathOrUri));
  if (!bytes) throw new Error(`no such file: ${pathOrUri}`);
  return bytes;
}

export function putPreviewFile(path: string, bytes: Uint8Array): void {
  files.set(normalise(path), bytes);
}

export const appFiles = createProvider<AppFiles>('app files', () => ({
  async documentsDirectory() {
    return '/preview/documents';
  },
  async temporaryDirectory() {
    return CACHE;
  },
  directoryExists(path) {
    return directories.has(normalise(path));
  },
  async createDirectory(path) {
    const p = normalise(path);
    if (!directories.has(parentOf(p))) throw new Error(`no parent directory for ${path}`);
    directories.add(p);
  },
  async readFile(pathOrUri) {
    return read(pathOrUri);
  },
  async readFileUri(uri) {
    return read(uri);
  },
  async createFile(path) {
    const p = normalise(path);
    for (let d = parentOf(p); !directories.has(d); d = parentOf(d)) directories.add(d);
    if (!files.has(p)) files.set(p, new Uint8Array(0));
  },
  async writeFile(path, bytes) {
    files.set(normalise(path), bytes.slice());
  },
  async deleteFile(pathOrUri) {
    const path = pathInside(CACHE, pathOrUri);
    return path !== null && files.delete(path);
  },
}));
