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
  saveBytes(base64: string, nameHint: string, mimeType: string): Promise<string>;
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
    async saveBytes(base64, nameHint, mimeType) {
      await mayWriteDownloads();
      return native().saveBytes(base64, nameHint, mimeType);
    },
  };
});
