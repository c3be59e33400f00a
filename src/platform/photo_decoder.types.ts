// What the app relies on of this facility; the Android and web bindings implement it.

/** What the platform is to write: the upload JPEG of a picked photo. */
export interface UploadRequest {
  /** EXIF orientation 1..8 to apply. */
  orientation: number;
  /** The upload's EXIF (a TIFF structure, GPS and orientation already removed), if any. */
  exif?: Uint8Array;
  /** Absolute path of the upload file, directly in the temporary directory. */
  path: string;
}

/** The upload file that the platform wrote: 500 wide, oriented, quality 90, with the EXIF given. */
export interface WrittenUpload {
  path: string;
  width: number;
  height: number;
  /** The stored size of the original, as the platform decoder read it. */
  sourceWidth: number;
  sourceHeight: number;
}

// The phone's own image decoders, which write the upload themselves. `writeUpload` answers null
// where there are none (the preview: our TypeScript pipeline does the whole work there), and
// fails when the platform cannot decode this photo (or not in time), so that the app does.
export interface PhotoDecoder {
  /** `uri`: the picked file (content:// or file://). */
  writeUpload(uri: string, request: UploadRequest): Promise<WrittenUpload | null>;
}
