// What the app relies on of this facility; the Android and web bindings implement it.

// Turns a picture our own decoders cannot read (HEIF) into a full-size JPEG with the system's
// decoder. Answers the URI of the JPEG.
export interface ImageTranscoder {
  toJpeg(uri: string): Promise<string>;
}
