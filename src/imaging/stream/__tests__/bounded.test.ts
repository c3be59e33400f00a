/** @jest-environment node */
// Memory that does not grow with the photo, and pauses all along the decode: photos far larger
// than a whole decode could hold, each uploaded in a child process that reports its peak memory
// and how often the pipeline paused.
import { execFileSync, spawn } from 'child_process';
import { once } from 'events';
import { readFileSync, writeFileSync } from 'fs';
import * as path from 'path';
import { createDeflate } from 'zlib';
import { boundedUploader } from '../../../test_support/bounded_upload';
import { requireTool } from '../../../test_support/system_tools';
import { ADAM7 } from '../../formats/png';
import { jpegLayout } from '../../__tests__/jpeg_markers';
import { noisyWebp } from '../../__tests__/noisy_webp';
import { pngFile } from '../../../../bench/png_file';

jest.setTimeout(120000);

const child = boundedUploader('bounded');
const dir = child.dir;
const upload = child.upload;

/** Deflates rows given one at a time, without ever holding them all. */
async function deflateRows(count: number, row: (i: number) => Buffer): Promise<Buffer> {
  const z = createDeflate({ level: 6 });
  const parts: Buffer[] = [];
  z.on('data', (d: Buffer) => parts.push(d));
  for (let i = 0; i < count; i++) if (!z.write(row(i))) await once(z, 'drain');
  z.end();
  await once(z, 'end');
  return Buffer.concat(parts);
}

async function png(
  file: string,
  header: number[],
  rows: number,
  row: (i: number) => Buffer,
): Promise<string> {
  const at = path.join(dir, file);
  writeFileSync(at, pngFile(header, await deflateRows(rows, row)));
  return at;
}

/** Pipes a width x height PPM, made a row at a time from `row`, through cjpeg into `file`. */
async function cjpeg(
  file: string,
  args: string[],
  width: number,
  height: number,
  row: (y: number) => Buffer,
): Promise<string> {
  const at = path.join(dir, file);
  const child = spawn(requireTool('cjpeg'), [...args, '-outfile', at], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const exited = once(child, 'exit');
  const write = (b: Buffer) =>
    child.stdin.write(b) ? Promise.resolve() : once(child.stdin, 'drain').then(() => undefined);
  await write(Buffer.from(`P6\n${width} ${height}\n255\n`));
  for (let y = 0; y < height; y++) await write(row(y));
  child.stdin.end();
  const [code] = (await exited) as [number];
  expect(code).toBe(0);
  return at;
}

/** A few dozen noisy rows over a gradient, to reuse: photo-like data without holding a photo. */
function noisyRows(w: number): Buffer[] {
  const rows: Buffer[] = [];
  let seed = 9;
  for (let k = 0; k < 37; k++) {
    const r = Buffer.alloc(w * 3);
    for (let i = 0; i < r.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      r[i] = ((i / 3) % w) / 64 + k * 3 + ((seed >> 16) & 15);
    }
    rows.push(r);
  }
  return rows;
}

afterAll(() => child.dispose());

describe('a photo larger than a whole decode could hold', () => {
  it('PNG of 16384 x 12288 (200 MP), grey gradient: under 48 MB more, paused every few rows', async () => {
    const w = 16384;
    const h = 12288;
    const sub = Buffer.alloc(w + 1, 1);
    sub[0] = 1; // filter Sub: every byte one more than its left neighbour
    const file = await png('gradient.png', [w, h, 8, 0, 0], h, () => sub);
    const r = upload(file);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 375]);
    // a whole decode holds 200 MB of samples and 800 MB of RGBA
    expect(r.grewMb).toBeLessThan(48);
    expect(r.pauses).toBeGreaterThan(h / 4);
  });

  it('PNG of 7071 x 7071, 16-bit RGB, interlaced, all zeros: under 48 MB more', async () => {
    const w = 7071;
    const rows: Buffer[] = [];
    let raw = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      const bytes = Math.ceil((w - x0) / dx) * 6 + 1;
      const count = Math.ceil((w - y0) / dy);
      raw += count * bytes;
      rows.push(...new Array<Buffer>(count).fill(Buffer.alloc(bytes)));
    }
    const file = await png('zeros.png', [w, w, 16, 2, 1], rows.length, (i) => rows[i]);
    expect(raw).toBeGreaterThan(290e6);
    const r = upload(file);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 500]);
    expect(r.grewMb).toBeLessThan(48);
    expect(r.pauses).toBeGreaterThan(raw / 65536);
  });

  it('lossy WebP of 6000 x 4000: under 24 MB more, paused inside macroblock rows', () => {
    const w = 6000;
    const h = 4000;
    const file = noisyWebp(
      dir,
      w,
      h,
      (i, seed) => ((i / 3) % w) / 40 + ((seed >> 16) & 31),
      ['-q', '50', '-m', '0'],
      'VP8 ',
    );
    const r = upload(file);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 333]);
    // a whole decode holds 36 MB of planes and 96 MB of RGBA
    expect(r.grewMb).toBeLessThan(24);
    const mbw = Math.ceil(w / 16);
    const mbh = Math.ceil(h / 16);
    expect(r.pauses).toBeGreaterThan((mbw / 32) * mbh);
  });

  it('baseline JPEG of 12288 x 9216 (113 MP), 4:2:0: under 48 MB more with a 64 MB heap, paused every MCU row', async () => {
    const w = 12288;
    const h = 9216;
    const rows = noisyRows(w);
    const file = await cjpeg(
      'photo.jpg',
      ['-quality', '80', '-sample', '2x2'],
      w,
      h,
      (y) => rows[y % 37],
    );
    const bytes = readFileSync(file);
    // baseline (SOF0), one scan
    expect(bytes.indexOf(Buffer.from([0xff, 0xc0]))).toBeGreaterThan(0);
    expect(bytes.indexOf(Buffer.from([0xff, 0xc2]))).toBe(-1);
    expect(
      bytes.indexOf(Buffer.from([0xff, 0xda])) === bytes.lastIndexOf(Buffer.from([0xff, 0xda])),
    ).toBe(true);
    const r = upload(file, 64);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 375]);
    // every coefficient would take 340 MB
    expect(r.grewMb).toBeLessThan(48);
    expect(r.pauses).toBeGreaterThan(h / 16);
  });

  it('progressive JPEG of 12288 x 9216 (113 MP), 4:2:0: under 112 MB more with a 64 MB heap, paused all along', async () => {
    const w = 12288;
    const h = 9216;
    const rows = noisyRows(w);
    const file = await cjpeg(
      'progressive.jpg',
      ['-quality', '80', '-sample', '2x2', '-progressive'],
      w,
      h,
      (y) => rows[y % 37],
    );
    const bytes = readFileSync(file);
    const { sof, scanHeaders } = jpegLayout(bytes);
    expect(sof).toBe(0xc2);
    // AC refinement scans: what needs every block's mask of non-zero coefficients
    expect(scanHeaders.filter((s) => s.ss > 0 && s.ah > 0).length).toBeGreaterThan(0);
    const r = upload(file, 64);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 375]);
    // every coefficient would take 340 MB; reduced by more than 8, only the DC terms are kept
    // (4 MB) and the AC scans are passed over unread, so the pauses come from the DC scans
    expect(r.grewMb).toBeLessThan(112);
    const dcScans = scanHeaders.filter((s) => s.ss === 0).length;
    expect(r.pauses).toBeGreaterThan((dcScans * h) / 16);
  });

  it('progressive JPEG claiming 3999 x 16384, 4:4:4: refused as too large before allocating', () => {
    // a small progressive picture given that size, padded so that its bytes could hold the blocks;
    // under 4000 wide every block is kept (wider, the DC terms alone would fit)
    const w = 3999;
    const ppm = path.join(dir, 'small.ppm');
    writeFileSync(
      ppm,
      Buffer.concat([Buffer.from('P6\n64 48\n255\n'), Buffer.alloc(64 * 48 * 3, 90)]),
    );
    const small = path.join(dir, 'small.jpg');
    execFileSync(requireTool('cjpeg'), ['-sample', '1x1', '-progressive', '-outfile', small, ppm]);
    const b = readFileSync(small);
    const sof = b.indexOf(Buffer.from([0xff, 0xc2]));
    expect(sof).toBeGreaterThan(0);
    b.writeUInt16BE(16384, sof + 5);
    b.writeUInt16BE(w, sof + 7);
    const file = path.join(dir, 'claims.jpg');
    writeFileSync(file, Buffer.concat([b, Buffer.alloc(2 << 20)]));
    const r = upload(file, 64);
    expect(r.error).toMatch(/needs too much memory/);
    expect(r.grewMb).toBeLessThan(16);
  });
});
