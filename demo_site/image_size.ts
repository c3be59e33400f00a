// Width and height of a JPEG (from its frame header) or a PNG (from IHDR), without decoding.

import { Buffer } from 'node:buffer';

export interface ImageSize {
  width: number;
  height: number;
}

// SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG extension) and CC (DAC) share the range.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function jpegSize(data: Buffer): ImageSize | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at < data.length) {
    if (data[at] !== 0xff) return null;
    let marker = data[at + 1];
    while (marker === 0xff) marker = data[++at + 1]; // fill bytes
    at += 2;
    if (marker === undefined) return null;
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan before a frame
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // no length
    if (at + 2 > data.length) return null;
    const length = data.readUInt16BE(at);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 7 > data.length) return null;
      return { width: data.readUInt16BE(at + 5), height: data.readUInt16BE(at + 3) };
    }
    at += length;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(data: Buffer): ImageSize | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

export function imageSize(data: Buffer): ImageSize | null {
  return jpegSize(data) || pngSize(data);
}
