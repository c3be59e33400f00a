// What the app relies on of this facility; the Android and web bindings implement it.

/** A photo decoded by the platform: oriented and reduced to the upload's 500-pixel width. */
export interface DecodedPhoto {
  width: number;
  height: number;
  /** RGBA, row after row, not premultiplied. */
  rgba: Uint8Array;
  /** The stored size of the original, as the platform decoder read it. */
  sourceWidth: number;
  sourceHeight: number;
}

// The phone's own image decoders. `decode` answers null where there is none (the preview: our
// TypeScript decoders do the whole work there), and fails when this photo cannot be decoded by
// the platform, so that the app decodes it itself.
export interface PhotoDecoder {
  /** `uri`: the picked file (content:// or file://); `orientation`: EXIF 1..8 to apply. */
  decode(uri: string, orientation: number): Promise<DecodedPhoto | null>;
}
