// Which picker a file field of the site gets, from its accept list. Pure: the page bridge's tests
// hold the page script to the same rule.

// File extensions of pictures that a gallery holds or that the app can read.
export const IMAGE_EXTENSIONS = new Set(
  (
    '.jpg .jpeg .jpe .jfif .pjpeg .pjp .png .apng .gif .webp .heic .heif .avif .bmp .dib ' +
    '.tif .tiff .ico .psd .tga .exr .pvr'
  ).split(' '),
);

/**
 * Whether a file input's accept list takes a picture: an "image/..." type in any letter case, or
 * the extension of a picture. Wider than the exact "image/*" so that fields such as
 * accept="image/png, image/jpeg" or ".jpg, .jpeg, .png" open the gallery too: a photo field that
 * does nothing when tapped is only a fault to the user, and it gets the same JPEG as "image/*".
 */
export function acceptsImages(acceptTypes: readonly string[]): boolean {
  return acceptTypes.some((entry) => {
    const type = entry.trim().toLowerCase();
    return /^image\/[^/\s]+$/.test(type) || IMAGE_EXTENSIONS.has(type);
  });
}

// MIME types of the extensions that document fields commonly name. Android's picker filters by
// MIME type only; an extension missing here leaves the list unfiltered (see documentTypes).
const EXTENSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  '.pdf': ['application/pdf'],
  '.txt': ['text/plain'],
  '.csv': ['text/csv', 'text/comma-separated-values'],
  '.rtf': ['application/rtf', 'text/rtf'],
  '.doc': ['application/msword'],
  '.docx': ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  '.xls': ['application/vnd.ms-excel'],
  '.xlsx': ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  '.ppt': ['application/vnd.ms-powerpoint'],
  '.pptx': ['application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  '.odt': ['application/vnd.oasis.opendocument.text'],
  '.ods': ['application/vnd.oasis.opendocument.spreadsheet'],
  '.odp': ['application/vnd.oasis.opendocument.presentation'],
  '.zip': ['application/zip'],
  '.json': ['application/json'],
  '.mp3': ['audio/mpeg'],
  '.mp4': ['video/mp4'],
};
const ANY_TYPE = '*/*';

/**
 * The MIME types for the document picker from a field's accept list. An entry the picker cannot
 * filter by (an unknown extension, a malformed type) would hide files that the field takes, so
 * any such entry, like an empty list, leaves the picker unfiltered.
 */
export function documentTypes(acceptTypes: readonly string[]): string[] {
  const types = new Set<string>();
  for (const entry of acceptTypes) {
    const type = entry.trim().toLowerCase();
    if (/^[a-z0-9][\w.+-]*\/(\*|[a-z0-9][\w.+-]*)$/.test(type)) {
      types.add(type);
      continue;
    }
    const known = EXTENSION_TYPES[type];
    if (!known) return [ANY_TYPE];
    for (const mime of known) types.add(mime);
  }
  return types.size === 0 || types.has(ANY_TYPE) ? [ANY_TYPE] : [...types];
}
