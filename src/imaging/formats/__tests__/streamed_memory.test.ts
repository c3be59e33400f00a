/** @jest-environment node */
// Streamed TIFF, BMP and TGA uploads hold the 500-wide result and a strip or a row, not the
// picture: each upload runs in a child process that reports how far its peak memory rose.
import { writeFileSync } from 'fs';
import * as path from 'path';
import { boundedUploader } from '../../../test_support/bounded_upload';

jest.setTimeout(120000);

const child = boundedUploader('streamed');
const dir = child.dir;
const upload = child.upload;
afterAll(() => child.dispose());

/** A little-endian RGB TIFF of PackBits strips of 16 rows, row y all grey level y & 255. */
function packBitsTiff(width: number, height: number): Buffer {
  const rps = 16;
  const strips = Math.ceil(height / rps);
  const rowBytes = width * 3;
  const packets: number[] = [];
  const row = (v: number) => {
    const out: number[] = [];
    for (let left = rowBytes; left > 0; left -= 128) out.push(257 - Math.min(128, left), v);
    return out;
  };
  const data: Buffer[] = [];
  for (let s = 0; s < strips; s++) {
    const parts: number[] = [];
    for (let y = s * rps; y < Math.min(height, (s + 1) * rps); y++) parts.push(...row(y & 255));
    data.push(Buffer.from(parts));
    packets.push(parts.length);
  }
  const entries: [number, number, number, number | number[]][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 3, [8, 8, 8]],
    [259, 3, 1, 32773],
    [262, 3, 1, 2],
    [273, 4, strips, []],
    [277, 3, 1, 3],
    [278, 4, 1, rps],
    [279, 4, strips, packets],
  ];
  const ifdAt = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  let extra = ifdAt + ifdSize;
  const bpsAt = extra;
  extra += 6;
  const offsetsAt = extra;
  extra += strips * 4;
  const countsAt = extra;
  extra += strips * 4;
  const offsets: number[] = [];
  let at = extra;
  for (const d of data) {
    offsets.push(at);
    at += d.length;
  }
  const head = Buffer.alloc(extra);
  head.write('II', 0, 'latin1');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(ifdAt, 4);
  head.writeUInt16LE(entries.length, ifdAt);
  entries.forEach(([tag, type, count, value], i) => {
    const e = ifdAt + 2 + i * 12;
    head.writeUInt16LE(tag, e);
    head.writeUInt16LE(type, e + 2);
    head.writeUInt32LE(count, e + 4);
    if (tag === 258) head.writeUInt32LE(bpsAt, e + 8);
    else if (tag === 273) head.writeUInt32LE(offsetsAt, e + 8);
    else if (tag === 279) head.writeUInt32LE(countsAt, e + 8);
    else if (type === 3) head.writeUInt16LE(value as number, e + 8);
    else head.writeUInt32LE(value as number, e + 8);
  });
  for (let k = 0; k < 3; k++) head.writeUInt16LE(8, bpsAt + k * 2);
  offsets.forEach((o, i) => head.writeUInt32LE(o, offsetsAt + i * 4));
  packets.forEach((n, i) => head.writeUInt32LE(n, countsAt + i * 4));
  return Buffer.concat([head, ...data]);
}

/** A bottom-up BMP (version 3 header) of `bpp` bits, with the palette and pixels given. */
function bmp(width: number, height: number, bpp: number, palette: Buffer, pixels: Buffer): Buffer {
  const head = Buffer.alloc(54);
  const at = 54 + palette.length;
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(at + pixels.length, 2);
  head.writeUInt32LE(at, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(bpp, 28);
  return Buffer.concat([head, palette, pixels]);
}

/** A 24-bit BMP, rows of one grey level each. */
function bmp24(width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) pixels.fill(y & 255, y * stride, y * stride + width * 3);
  return bmp(width, height, 24, Buffer.alloc(0), pixels);
}

/** A 1-bit BMP, black and white stripes of 8 rows. */
function bmp1(width: number, height: number): Buffer {
  const stride = Math.ceil(width / 32) * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 16) pixels.fill(0xff, y * stride, (y + 8) * stride);
  return bmp(width, height, 1, Buffer.from([0, 0, 0, 0, 255, 255, 255, 0]), pixels);
}

/**
 * The file `name` of `bytes` uploaded in the child: 500 x `height`, with under 24 MB more memory
 * than before; how often it paused.
 */
function uploadedSmall(name: string, bytes: Buffer, height: number): number {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  const r = upload(file);
  expect(r.error).toBeUndefined();
  expect([r.width, r.height]).toEqual([500, height]);
  expect(r.grewMb).toBeLessThan(24);
  return r.pauses;
}

describe('streamed uploads: memory that does not grow with the picture', () => {
  // a whole decode of 7000 x 7000 holds 196 MB of RGBA
  it('TIFF of 7000 x 7000 in PackBits strips: under 24 MB more, paused all along', () => {
    expect(uploadedSmall('big.tif', packBitsTiff(7000, 7000), 500)).toBeGreaterThan(7000 / 16);
  });

  it('BMP of 7000 x 7000, 24-bit: under 24 MB more', () => {
    uploadedSmall('big.bmp', bmp24(7000, 7000), 500);
  });
});

/** A top-down 8-bit grey TGA, row y of grey level y & 255. */
function tgaGrey(width: number, height: number): Buffer {
  const head = Buffer.alloc(18);
  head[2] = 3;
  head.writeUInt16LE(width, 12);
  head.writeUInt16LE(height, 14);
  head[16] = 8;
  head[17] = 0x20;
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) pixels.fill(y & 255, y * width, (y + 1) * width);
  return Buffer.concat([head, pixels]);
}

/**
 * A GIF of one colour, its LZW codes each one pixel longer than the one before (0, 6, 7, ...),
 * the table cleared before it is full: a few bytes for millions of pixels.
 */
function gifOneColour(width: number, height: number): Buffer {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number, size: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let left = width * height;
  let size = 3;
  while (left > 0) {
    put(4, size); // clear, in the size of the codes before it
    size = 3;
    put(0, size);
    left--;
    let next = 6;
    while (left > 0 && next < 4000) {
      const length = next - 4; // code `next` is one pixel longer than the last
      if (length > left) break;
      put(next, size);
      left -= length;
      next++;
      if (next >= 1 << size && size < 12) size++;
    }
    while (left > 0 && left < next - 4) {
      // the rest, as single pixels
      put(0, size);
      left--;
      if (next < 4096) next++;
      if (next >= 1 << size && size < 12) size++;
    }
  }
  put(5, size);
  if (bits) bytes.push(acc & 255);
  const blocks: number[] = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  const head = Buffer.from('GIF89a', 'latin1');
  const screen = Buffer.alloc(7 + 12 + 10);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x81; // a global table of 4 entries
  screen.set([200, 30, 60], 7);
  screen[19] = 0x2c;
  screen.writeUInt16LE(width, 24);
  screen.writeUInt16LE(height, 26);
  return Buffer.concat([head, screen, Buffer.from([2, ...blocks, 0, 0x3b])]);
}

describe('streamed uploads beyond the 50 MP of a whole decode', () => {
  it.each([
    ['TIFF of 7200 x 7200 in PackBits strips', 'wide.tif', () => packBitsTiff(7200, 7200), 500],
    ['BMP of 8192 x 8192, 1-bit', 'wide.bmp', () => bmp1(8192, 8192), 500],
    ['TGA of 7200 x 7200, grey', 'wide.tga', () => tgaGrey(7200, 7200), 500],
    ['GIF of 16384 x 16384', 'wide.gif', () => gifOneColour(16384, 16384), 500],
  ])('%s: under 24 MB more', (_, name, make, height) => {
    uploadedSmall(name, make(), height);
  });
});
