import { chooseInBrowser } from './browser_chooser';
import type { DocumentPicker } from './document_picker.types';
import { createProvider } from './provider';

export type * from './document_picker.types';

// The browser's own file chooser, filtered by the same types. The site's own fields never come
// here in the preview: the page bridge leaves them to the browser in the site's frame.
export const documentPicker = createProvider<DocumentPicker>('document picker', () => ({
  pickDocuments({ types, multiple }) {
    return chooseInBrowser({
      accept: types.includes('*/*') ? '' : types.join(','),
      multiple,
      directory: '/preview/cache/DocumentPicker',
      id: 'preview-document-input',
    });
  },
}));
