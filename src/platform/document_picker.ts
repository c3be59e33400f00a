import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPicker as DocumentPickerFacility } from './document_picker.types';
import { createProvider } from './provider';

export type * from './document_picker.types';

export const documentPicker = createProvider<DocumentPickerFacility>('document picker', () => ({
  async pickDocuments({ types, multiple }) {
    const result = await DocumentPicker.getDocumentAsync({
      type: types,
      multiple,
      // The content:// URI itself: the web view reads it with the file's own name and type,
      // and a large file is not copied first.
      copyToCacheDirectory: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets.map((asset) => asset.uri);
  },
}));
