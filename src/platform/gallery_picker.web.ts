import { chooseInBrowser } from './browser_chooser';
import type { GalleryPicker } from './gallery_picker.types';
import { createProvider } from './provider';

export type * from './gallery_picker.types';

// The preview's gallery is the browser's own file chooser, limited to pictures.
export const galleryPicker = createProvider<GalleryPicker>('gallery picker', () => ({
  async pickImage() {
    const paths = await chooseInBrowser({
      accept: 'image/*',
      multiple: false,
      directory: '/preview/cache/ImagePicker',
      id: 'preview-gallery-input',
    });
    return paths ? { uri: paths[0] } : null;
  },
}));
