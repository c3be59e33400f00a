import { putPreviewFile } from './app_files.web';
import type { GalleryPicker } from './gallery_picker';
import { createProvider } from './provider';

let counter = 0;

// The preview's gallery is the browser's own file chooser, limited to pictures.
export const galleryPicker = createProvider<GalleryPicker>('gallery picker', () => ({
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.id = 'preview-gallery-input';
      input.style.display = 'none';
      let settled = false;
      const finish = async () => {
        if (settled) return;
        settled = true;
        const file = input.files?.[0];
        input.remove();
        if (!file) return resolve(null);
        const path = `/preview/gallery/${++counter}-${file.name}`;
        putPreviewFile(path, new Uint8Array(await file.arrayBuffer()));
        resolve({ uri: path });
      };
      input.addEventListener('change', () => void finish());
      input.addEventListener('cancel', () => void finish());
      document.body.appendChild(input);
      input.click();
    });
  },
}));
