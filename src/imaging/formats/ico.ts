// ICO and CUR: the directory is read here; the largest entry (then the deepest) is decoded, either
// as a PNG or as a DIB with its AND mask. The other sizes of the icon are not frames of an
// animation, so they are left out.

import type { DecodedImage } from '../image';
import { decodeDibSteps } from './bmp';
import { corrupt, Reader, steppedEntries } from './bytes';
import type { FormatDecoder } from './types';
import { pngDecoder } from './png';

interface Entry {
  width: number;
  height: number;
  bpp: number;
  size: number;
  offset: number;
}

function directory(bytes: Uint8Array): Entry[] | undefined {
  if (bytes.length < 22) return undefined;
  const r = new Reader(bytes, true);
  const type = r.u16(2);
  if (r.u16(0) !== 0 || (type !== 1 && type !== 2)) return undefined;
  const count = r.u16(4);
  if (count === 0 || 6 + count * 16 > bytes.length) return undefined;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (bytes[at + 3] !== 0 && bytes[at + 3] !== 255) return undefined; // reserved byte
    entries.push({
      width: bytes[at] || 256,
      height: bytes[at + 1] || 256,
      bpp: type === 1 ? r.u16(at + 6) : 0,
      size: r.u32(at + 8),
      offset: r.u32(at + 12),
    });
  }
  return entries;
}

export const icoDecoder: FormatDecoder = {
  format: 'ico',
  accepts: (bytes) => {
    const entries = directory(bytes);
    return !!entries && entries.every((e) => e.offset >= 6 + entries.length * 16 && e.size > 0);
  },
  ...steppedEntries('ICO', decodeIco),
};

function* decodeIco(bytes: Uint8Array, firstOnly: boolean): Generator<void, DecodedImage, void> {
  const entries = directory(bytes);
  if (!entries) throw corrupt('not an icon');
  entries.sort((a, b) => b.width * b.height - a.width * a.height || b.bpp - a.bpp);
  const best = entries[0];
  // A file cut inside its largest picture is damaged: no smaller size stands in for it.
  if (best.offset + best.size > bytes.length) throw corrupt('icon image runs past the file');
  const body = bytes.subarray(best.offset, best.offset + best.size);
  if (pngDecoder.accepts(body)) {
    const png = pngDecoder.decodeSteps
      ? yield* pngDecoder.decodeSteps(body, firstOnly)
      : pngDecoder.decode(body);
    return { ...png, format: 'ico' };
  }
  return { format: 'ico', ...(yield* decodeDibSteps(body, 0, { icon: true }, firstOnly)) };
}
