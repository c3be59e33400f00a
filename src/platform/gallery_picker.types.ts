// What the app relies on of this facility; the Android and web bindings implement it.

export interface PickedImage {
  /** A local URI or path that the app can read. */
  uri: string;
}

// One photo from the phone's gallery, or null when the user cancels.
export interface GalleryPicker {
  pickImage(): Promise<PickedImage | null>;
}
