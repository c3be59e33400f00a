import * as ImagePicker from 'expo-image-picker';

import { createProvider } from './provider';

export interface PickedImage {
  /** A local URI or path that the app can read. */
  uri: string;
}

// One photo from the phone's gallery, or null when the user cancels.
export interface GalleryPicker {
  pickImage(): Promise<PickedImage | null>;
}

export const galleryPicker = createProvider<GalleryPicker>('gallery picker', () => ({
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      exif: true,
      // Keep the original file: no re-encoding by the picker.
      preferredAssetRepresentationMode:
        ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return { uri: result.assets[0].uri };
  },
}));
