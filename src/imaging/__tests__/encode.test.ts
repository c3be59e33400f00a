/** @jest-environment node */
import { execFileSync } from 'child_process';
import { writeFileSync } from 'fs';
import { decodeImage, encodeJpeg, prepareUpload } from '..';
import type { DecodedImage } from '..';
import { quantTable } from '../jpeg/encoder';
import { CONVERT, jpegFixture, magickRgba, read, tempPath } from './jpeg_fixtures';
import { requireTool } from '../../test_support/system_tools';

const IDENTIFY = requireTool('identify');
const EXIFTOOL = requireTool('exiftool');

const identify = (file: string) => execFileSync(IDENTIFY, ['-verbose', file], { encoding: 'utf8' });
const exiftool = (file: string) =>
  execFileSync(EXIFTOOL, ['-a', '-G1', '-s', file], { encoding: 'utf8' });

function segments(jpeg: Uint8Array): number[] {
  const out: number[] = [];
  let p = 2;
  while (p < jpeg.length && jpeg[p] === 0xff) {
    const m = jpeg[p + 1];
    out.push(m);
    if (m === 0xda) break;
    p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  }
  return out;
}

function solid(width: number, height: number, rgba: number[]): DecodedImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { format: 'png', width, height, frames: [{ kind: 'rgba', data }] };
}

describe('JPEG encoder', () => {
  it('quality 90 tables are the Annex K.1 tables scaled by 20', () => {
    const luma = quantTable(
      [16, 11, 10, 16, 24, 40, 51, 61, ...new Array<number>(56).fill(99)],
      90,
    );
    expect(Array.from(luma.subarray(0, 8))).toEqual([3, 2, 2, 3, 5, 8, 10, 12]);
    expect(quantTable(new Array<number>(64).fill(1), 90)[0]).toBe(1); // clamped to at least 1
    expect(quantTable(new Array<number>(64).fill(99), 10)[0]).toBe(255); // 99 * 500 / 100 clamped
  });

  it('writes the upload pipeline output that ImageMagick and exiftool read cleanly', async () => {
    const src = jpegFixture('baseline420', 6);
    const out = await prepareUpload(read(src));
    const file = tempPath('upload-o6.jpg');
    writeFileSync(file, out);
    const info = identify(file);
    expect(info).toMatch(/Geometry: 500x678\+0\+0/); // 45 x 61 upright
    expect(info).toMatch(/Quality: 90/);
    expect(info).toMatch(/sampling-factor: 1x1,1x1,1x1/);
    const tags = exiftool(file);
    expect(tags).not.toMatch(/Orientation/);
    expect(tags).not.toMatch(/GPS/);
    expect(tags).not.toMatch(/Warning|Error/);
    expect(tags).toMatch(/\[IFD0\]\s+Make\s+: Selvarin Test/);
    expect(tags).toMatch(/\[IFD0\]\s+Model\s+: Fixture 1/);
    expect(tags).toMatch(/\[ExifIFD\]\s+DateTimeOriginal\s+: 2024:05:01 10:00:00/);
    expect(tags).toMatch(/\[JFIF\]\s+JFIFVersion\s+: 1.01/);
    expect(tags).toMatch(/ExifByteOrder\s+: Big-endian/);
    // SOI, APP0, APP1, one DQT, SOF0, one DHT, SOS
    expect(segments(out)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(Array.from(out.subarray(out.length - 2))).toEqual([0xff, 0xd9]);
  });

  it('writes no APP1 for a picture without EXIF', () => {
    const out = encodeJpeg(solid(20, 10, [10, 20, 30, 255]));
    expect(segments(out)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(Array.from(out.subarray(2, 20))).toEqual([
      0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    ]);
  });

  it('drops alpha without blending and keeps the colour stored under transparency', () => {
    const file = tempPath('transparent.jpg');
    writeFileSync(file, encodeJpeg(solid(17, 9, [200, 40, 90, 0])));
    const px = magickRgba(file);
    expect(Math.abs(px[0] - 200)).toBeLessThanOrEqual(2);
    expect(Math.abs(px[1] - 40)).toBeLessThanOrEqual(2);
    expect(Math.abs(px[2] - 90)).toBeLessThanOrEqual(2);
  });

  it('writes one-colour blocks as DC only, and a block with one pixel apart in full', () => {
    // 8 blocks, block k with one pixel off its colour at ODD[k] (first, last, corners, inside);
    // a row of one-colour blocks below
    const ODD = [0, 63, 7, 56, 9, 18, 45, 36];
    const w = 64;
    const h = 16;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const k = x >> 3;
        const o = (y * w + x) * 4;
        const odd = y < 8 && y * 8 + (x & 7) === ODD[k];
        data.set(odd ? [250, 250, 250, 255] : [30 * k, 100, 200 - 20 * k, 255], o);
      }
    const back = decodeImage(
      encodeJpeg({ format: 'png', width: w, height: h, frames: [{ kind: 'rgba', data }] }),
    );
    const px = (back.frames[0] as { data: Uint8Array }).data;
    for (let k = 0; k < 8; k++) {
      const at = (x: number, y: number) => px[(y * w + k * 8 + x) * 4];
      // the odd pixel survives: its block was transformed
      const far = 63 - ODD[k];
      expect(at(ODD[k] & 7, ODD[k] >> 3)).toBeGreaterThan(at(far & 7, far >> 3) + 20);
      // the block below is one colour, close to the input
      const below = new Set(Array.from({ length: 64 }, (_, i) => at(i & 7, 8 + (i >> 3))));
      expect(below.size).toBe(1);
      expect(Math.abs([...below][0] - 30 * k)).toBeLessThanOrEqual(2);
    }
  });

  it('encodes palette pictures and only the first frame', () => {
    const palette = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]);
    const image: DecodedImage = {
      format: 'gif',
      width: 9,
      height: 9,
      frames: [
        { kind: 'indexed', indices: new Uint8Array(81).fill(0), palette },
        { kind: 'indexed', indices: new Uint8Array(81).fill(1), palette },
      ],
    };
    const file = tempPath('palette.jpg');
    writeFileSync(file, encodeJpeg(image));
    const px = magickRgba(file);
    expect(px[0]).toBeGreaterThan(240);
    expect(px[2]).toBeLessThan(15);
  });

  it('loses no more than ImageMagick at quality 90 (edge blocks repeat the last row and column)', () => {
    const src = decodeImage(read(jpegFixture('baseline444')));
    const a = (src.frames[0] as { data: Uint8Array }).data;
    const ours = tempPath('roundtrip.jpg');
    writeFileSync(ours, encodeJpeg(src));
    const raw = tempPath('roundtrip.rgba');
    writeFileSync(raw, a);
    const theirs = tempPath('roundtrip-im.jpg');
    execFileSync(CONVERT, [
      '-size',
      '61x45',
      '-depth',
      '8',
      `rgba:${raw}`,
      '-quality',
      '90',
      '-sampling-factor',
      '1x1',
      theirs,
    ]);
    const err = (file: string) => {
      const back = magickRgba(file);
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - back[i]);
      return sum / a.length;
    };
    expect(err(ours)).toBeLessThan(err(theirs) + 0.3);
  });

  it('writes EXIF read by exiftool even when the source is little-endian with a thumbnail', () => {
    const file = tempPath('le-thumb.jpg');
    execFileSync(CONVERT, ['-size', '64x48', 'gradient:red-blue', file]);
    const thumb = tempPath('thumb.jpg');
    execFileSync(CONVERT, ['-size', '16x12', 'xc:green', thumb]);
    execFileSync(EXIFTOOL, [
      '-q',
      '-overwrite_original',
      '-ExifByteOrder=II',
      '-Orientation#=8',
      '-Make=Selvarin Test',
      '-GPSLatitude=1.5',
      '-UserComment=hello',
      `-ThumbnailImage<=${thumb}`,
      file,
    ]);
    expect(exiftool(file)).toMatch(/Little-endian/);
    const out = tempPath('le-thumb-out.jpg');
    writeFileSync(out, encodeJpeg(decodeImage(read(file))));
    const tags = exiftool(out);
    expect(tags).not.toMatch(/Warning|Error|Orientation|GPS/);
    expect(tags).toMatch(/\[IFD1\]\s+ThumbnailLength\s+: \d+/);
    expect(tags).toMatch(/UserComment\s+: hello/);
    expect(tags).toMatch(/\[IFD0\]\s+Make\s+: Selvarin Test/);
  });
});
