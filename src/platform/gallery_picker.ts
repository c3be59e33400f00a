import * as ImagePicker from 'expo-image-picker';

import { createProvider } from './provider';
import type { GalleryPicker } from './gallery_picker.types';

export type * from './gallery_picker.types';

export const galleryPicker = createProvider<GalleryPicker>('gallery picker', () => ({
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      // Keep the original file: no re-encoding by the picker.
      preferredAssetRepresentationMode:
        ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return { uri: result.assets[0].uri };
  },
}));
