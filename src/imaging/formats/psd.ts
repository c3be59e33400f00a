// Photoshop PSD and PSB over ag-psd: the stored composite image (layers are not re-rendered),
// 8/16-bit and 32-bit (linear float, mapped as for OpenEXR), in any colour mode ag-psd converts
// to RGBA. ag-psd asks for an ImageData through its canvas hook; a plain object stands in, so no
// canvas is needed. EXIF comes from image resource 1058.

import { initializeCanvas, readPsd } from 'ag-psd';

import { checkDimensions, type DecodedImage } from '../image';
import { corrupt, guard, linearTo8, Reader, startsWith, to8, unsupported } from './bytes';
import type { FormatDecoder } from './types';

let hooked = false;

function hookImageData(): void {
  if (hooked) return;
  hooked = true;
  initializeCanvas(
    () => {
      throw new Error('no canvas here');
    },
    (width: number, height: number) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
  );
}

export const psdDecoder: FormatDecoder = {
  format: 'psd',
  accepts: (bytes) =>
    startsWith(bytes, [0x38, 0x42, 0x50, 0x53, 0]) && (bytes[5] === 1 || bytes[5] === 2),
  decode: (bytes) => guard('PSD', () => decodePsd(bytes)),
};

function decodePsd(bytes: Uint8Array): DecodedImage {
  const r = new Reader(bytes, false);
  const height = r.u32(14);
  const width = r.u32(18);
  const depth = r.u16(22);
  checkDimensions(width, height);
  if (![1, 8, 16, 32].includes(depth)) throw corrupt(`PSD with ${depth}-bit channels`);
  checkCompositeData(r, width, height, depth);
  hookImageData();
  const psd = readPsd(bytes, {
    skipLayerImageData: true,
    skipThumbnail: true,
    useImageData: true,
    throwForMissingFeatures: false,
    logMissingFeatures: false,
  });
  const image = psd.imageData as
    | { width: number; height: number; data: Uint8ClampedArray | Uint16Array | Float32Array }
    | undefined;
  if (!image) throw unsupported('PSD without a composite image');
  if (image.width !== width || image.height !== height) throw corrupt('PSD composite size');
  const n = width * height * 4;
  const src = image.data;
  if (src.length < n) throw corrupt('PSD composite too short');
  const data = new Uint8Array(n);
  if (src instanceof Uint8ClampedArray) data.set(src.subarray(0, n));
  else if (src instanceof Uint16Array) for (let i = 0; i < n; i++) data[i] = to8(src[i]);
  else {
    for (let i = 0; i < n; i++) {
      const v = src[i];
      data[i] = (i & 3) === 3 ? Math.round(Math.min(1, Math.max(0, v || 0)) * 255) : linearTo8(v);
    }
  }
  return { format: 'psd', width, height, frames: [{ kind: 'rgba', data }], exif: exifResource(r) };
}

/**
 * The composite image must be whole: ag-psd reads a short one as far as it goes, which would
 * leave channels missing. Raw and RLE data have known sizes; compressed data must be present.
 */
function checkCompositeData(r: Reader, width: number, height: number, depth: number): void {
  const big = r.u16(4) === 2;
  const channels = r.u16(12);
  let p = 26;
  p += 4 + r.u32(p); // colour mode data
  p += 4 + r.u32(p); // image resources
  p += big ? 8 + r.u32(p) * 2 ** 32 + r.u32(p + 4) : 4 + r.u32(p); // layers and masks
  const compression = r.u16(p);
  p += 2;
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows = channels * height;
  const short = () => corrupt('PSD image data ends before the last row');
  if (compression === 0) {
    if (p + rows * rowBytes > r.length) throw short();
  } else if (compression === 1) {
    const size = big ? 4 : 2;
    if (p + rows * size > r.length) throw short();
    let total = 0;
    for (let i = 0; i < rows; i++) total += big ? r.u32(p + i * 4) : r.u16(p + i * 2);
    if (p + rows * size + total > r.length) throw short();
  } else if (p >= r.length) throw short();
}

/** Image resource 1058 ("EXIF data 1") holds a TIFF structure. */
function exifResource(r: Reader): Uint8Array | undefined {
  try {
    let p = 26;
    p += 4 + r.u32(p); // colour mode data
    const length = r.u32(p);
    p += 4;
    const end = p + length;
    while (p + 12 <= end) {
      if (r.u32(p) !== 0x3842494d) return undefined; // "8BIM"
      const id = r.u16(p + 4);
      const nameLength = r.u8(p + 6);
      p += 6 + ((nameLength + 2) & ~1);
      const size = r.u32(p);
      p += 4;
      r.need(p, size);
      if (id === 1058 && size >= 8) return r.bytes.slice(p, p + size);
      p += size + (size & 1);
    }
  } catch {
    // resources damaged: no EXIF
  }
  return undefined;
}
