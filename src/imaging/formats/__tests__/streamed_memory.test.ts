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

/** A bottom-up 24-bit BMP (version 3 header), rows of one grey level each. */
function bmp24(width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(54 + stride * height, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) pixels.fill(y & 255, y * stride, y * stride + width * 3);
  return Buffer.concat([head, pixels]);
}

describe('streamed uploads: memory that does not grow with the picture', () => {
  // a whole decode of 7000 x 7000 holds 196 MB of RGBA
  it('TIFF of 7000 x 7000 in PackBits strips: under 24 MB more, paused all along', () => {
    const file = path.join(dir, 'big.tif');
    writeFileSync(file, packBitsTiff(7000, 7000));
    const r = upload(file);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 500]);
    expect(r.grewMb).toBeLessThan(24);
    expect(r.pauses).toBeGreaterThan(7000 / 16);
  });

  it('BMP of 7000 x 7000, 24-bit: under 24 MB more', () => {
    const file = path.join(dir, 'big.bmp');
    writeFileSync(file, bmp24(7000, 7000));
    const r = upload(file);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 500]);
    expect(r.grewMb).toBeLessThan(24);
  });
});
