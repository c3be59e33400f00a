import { putPreviewFile } from './app_files.web';
import type { GalleryPicker } from './gallery_picker.types';
import { createProvider } from './provider';

export type * from './gallery_picker.types';

let counter = 0;

// The preview's gallery is the browser's own file chooser, limited to pictures.
export const galleryPicker = createProvider<GalleryPicker>('gallery picker', () => ({
  pickImage() {
    return new Promise((resolve, reject) => {
      // Without a tap still in effect the browser opens no chooser and tells nobody: answer
      // "nothing picked" rather than leave the page waiting for ever.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        resolve(null);
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.id = 'preview-gallery-input';
      input.style.display = 'none';
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        const file = input.files?.[0];
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        // As the phone's picker does, the photo is copied into the app's cache.
        const path = `/preview/cache/ImagePicker/${++counter}-${file.name}`;
        file.arrayBuffer().then((buffer) => {
          putPreviewFile(path, new Uint8Array(buffer));
          resolve({ uri: path });
        }, reject);
      };
      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      document.body.appendChild(input);
      input.click();
    });
  },
}));
