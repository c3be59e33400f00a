import { NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type { Downloads, StartedDownload } from './downloads.types';
import { createProvider } from './provider';

export type * from './downloads.types';

// native/android/com/selvarin/app/downloads/DownloadsModule.java
interface DownloadsModule {
  enqueue(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimeType: string,
  ): Promise<StartedDownload>;
  finished(id: number): Promise<string>;
  beginBytes(): Promise<number>;
  appendBytes(id: number, base64: string): Promise<void>;
  commitBytes(id: number, nameHint: string, mimeType: string): Promise<string>;
  discardBytes(id: number): Promise<void>;
}

/** Up to Android 9, writing to the Downloads folder takes the storage permission. */
async function mayWriteDownloads(): Promise<void> {
  if (Number(Platform.Version) > 28) return;
  const status = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  );
  if (status !== PermissionsAndroid.RESULTS.GRANTED) {
    throw new Error(`storage permission ${status}`);
  }
}

export const downloads = createProvider<Downloads>('downloads', () => {
  const module = (NativeModules as { SelvarinDownloads?: DownloadsModule }).SelvarinDownloads;
  const native = (): DownloadsModule => {
    if (!module) throw new Error('the SelvarinDownloads native module is missing');
    return module;
  };
  return {
    async enqueue({ url, userAgent, contentDisposition, mimeType }) {
      await mayWriteDownloads();
      return native().enqueue(url, userAgent, contentDisposition, mimeType);
    },
    finished: (id) => native().finished(id),
    // Asked before any byte is taken, so a refusal loses nothing.
    async beginBytes() {
      await mayWriteDownloads();
      return native().beginBytes();
    },
    appendBytes: (id, base64) => native().appendBytes(id, base64),
    commitBytes: (id, nameHint, mimeType) => native().commitBytes(id, nameHint, mimeType),
    discardBytes: (id) => native().discardBytes(id),
  };
});
