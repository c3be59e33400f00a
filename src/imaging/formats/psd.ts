// Photoshop PSD and PSB over ag-psd: the stored composite image (layers are not re-rendered),
// 8/16-bit and 32-bit (linear float, mapped as for OpenEXR), in any colour mode ag-psd converts
// to RGBA. ag-psd asks for an ImageData through its canvas hook; a plain object stands in, so no
// canvas is needed. EXIF comes from image resource 1058.

import { getCompositeImageData, initializeCanvas, readPsd, type Psd } from 'ag-psd';

import { checkDimensions, type DecodedImage } from '../image';
import {
  bandRows,
  corrupt,
  linearTo8,
  Reader,
  startsWith,
  steppedEntries,
  to8,
  unsupported,
} from './bytes';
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
  ...steppedEntries('PSD', decodePsd),
};

type Pixels = {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint16Array | Float32Array;
};

// The composite is converted by ag-psd a band of rows at a time: its colour conversions work
// pixel by pixel, so each band is a small composite of the same document made of those rows.
function* decodePsd(bytes: Uint8Array): Generator<void, DecodedImage, void> {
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
    useRawData: true,
    throwForMissingFeatures: false,
    logMissingFeatures: false,
  });
  yield;
  const raw = psd.rawCompositeData;
  if (!raw) throw unsupported('PSD without a composite image');
  const n = width * height * 4;
  const data = new Uint8Array(n);
  const compression = raw.length >= 2 ? (raw[0] << 8) | raw[1] : -1;
  if (compression !== 0 && compression !== 1) {
    // ag-psd gives its own refusal
    putPixels(composite(psd, raw, width, height), data, 0, width, height);
    throw unsupported('PSD without a composite image');
  }
  const planes = psd.colorMode === 0 ? 1 : (psd.channels ?? 0);
  const rowBytes = psd.colorMode === 0 ? Math.ceil(width / 8) : width * Math.ceil(depth / 8);
  const large = psd.rawCompositeDataInfo?.large === true;
  const bands = new BandMaker(raw, compression, planes, height, rowBytes, large);
  yield;
  const band = bandRows(width * (depth >> 3 || 1));
  for (let y = 0; y < height; y += band) {
    const rows = Math.min(band, height - y);
    const image = composite(psd, bands.rows(y, rows), width, rows);
    putPixels(image, data, y, width, rows);
    yield;
  }
  return { format: 'psd', width, height, frames: [{ kind: 'rgba', data }], exif: exifResource(r) };
}

function composite(psd: Psd, raw: Uint8Array, width: number, height: number): Pixels {
  const image = getCompositeImageData({ ...psd, height, rawCompositeData: raw }) as
    Pixels | undefined;
  if (!image) throw unsupported('PSD without a composite image');
  if (image.width !== width || image.height !== height) throw corrupt('PSD composite size');
  return image;
}

/** Rows of ag-psd's RGBA (8, 16 or 32 bits) into rows y.. of the 8-bit picture. */
function putPixels(image: Pixels, data: Uint8Array, y: number, width: number, rows: number) {
  const n = width * rows * 4;
  const src = image.data;
  if (src.length < n) throw corrupt('PSD composite too short');
  const at = y * width * 4;
  if (src instanceof Uint8ClampedArray) data.set(src.subarray(0, n), at);
  else if (src instanceof Uint16Array) for (let i = 0; i < n; i++) data[at + i] = to8(src[i]);
  else {
    for (let i = 0; i < n; i++) {
      const v = src[i];
      data[at + i] =
        (i & 3) === 3 ? Math.round(Math.min(1, Math.max(0, v || 0)) * 255) : linearTo8(v);
    }
  }
}

/** Composite data (compression, then planes of rows) of some rows alone. */
class BandMaker {
  /** RLE: where each stored row starts, plane by plane. */
  private readonly starts?: Float64Array;
  private readonly lengthSize: number;

  constructor(
    private readonly raw: Uint8Array,
    private readonly compression: number,
    private readonly planes: number,
    private readonly height: number,
    private readonly rowBytes: number,
    large: boolean,
  ) {
    this.lengthSize = large ? 4 : 2;
    if (compression === 1) {
      const count = planes * height;
      const starts = new Float64Array(count + 1);
      let at = 2 + count * this.lengthSize;
      for (let i = 0; i < count; i++) {
        starts[i] = at;
        at += this.length(i);
      }
      starts[count] = at;
      this.starts = starts;
    }
  }

  private length(row: number): number {
    const p = 2 + row * this.lengthSize;
    const b = this.raw;
    return this.lengthSize === 4
      ? ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0
      : (b[p] << 8) | b[p + 1];
  }

  rows(y: number, rows: number): Uint8Array {
    const { raw, planes, height, rowBytes, lengthSize } = this;
    const starts = this.starts;
    if (!starts) {
      const out = new Uint8Array(2 + planes * rows * rowBytes);
      for (let c = 0; c < planes; c++) {
        const from = 2 + (c * height + y) * rowBytes;
        out.set(raw.subarray(from, from + rows * rowBytes), 2 + c * rows * rowBytes);
      }
      return out;
    }
    let size = 2 + planes * rows * lengthSize;
    for (let c = 0; c < planes; c++) size += starts[c * height + y + rows] - starts[c * height + y];
    const out = new Uint8Array(size);
    out[1] = 1;
    let table = 2;
    let at = 2 + planes * rows * lengthSize;
    for (let c = 0; c < planes; c++) {
      const first = c * height + y;
      out.set(raw.subarray(2 + first * lengthSize, 2 + (first + rows) * lengthSize), table);
      table += rows * lengthSize;
      const from = starts[first];
      const to = starts[first + rows];
      out.set(raw.subarray(from, to), at);
      at += to - from;
    }
    return out;
  }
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
