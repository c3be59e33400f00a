// Benchmark inputs, made on the fly into bench/out/ (kept between runs, never committed).
// Photos come from a synthetic, photo-like picture (smooth colour fields with a little noise)
// written as PPM row by row, so even 200 MP costs no more memory than a row.

import { execFileSync, spawn } from 'child_process';
import { existsSync, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'fs';
import * as path from 'path';
import { deflateSync } from 'zlib';
import { ADAM7 } from '../src/imaging/formats/png';
import { pngFile } from './png_file';

export const OUT = path.resolve(__dirname, 'out');
const CONVERT = '/usr/bin/convert';

export interface Input {
  name: string;
  file: string;
  /** Timed runs per engine (after one warm-up on Node). */
  runs: number;
  /** Hermes runs (no warm-up: it has no JIT); 0 leaves Hermes out. */
  hermesRuns: number;
}

/** Writes a width x height photo-like PPM into `sink` row by row. */
async function writePhoto(
  width: number,
  height: number,
  sink: NodeJS.WritableStream,
): Promise<void> {
  const colR = new Float64Array(width);
  const colG = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    colR[x] = 70 * Math.sin((x / width) * 9.1) + 25 * Math.sin(x / 37);
    colG[x] = 60 * Math.cos((x / width) * 6.3) + 20 * Math.sin(x / 23);
  }
  let seed = 12345;
  const write = (b: Buffer) =>
    new Promise<void>((resolve) => (sink.write(b) ? resolve() : sink.once('drain', resolve)));
  await write(Buffer.from(`P6\n${width} ${height}\n255\n`));
  const band = Math.max(1, Math.floor((4 << 20) / (width * 3)));
  for (let y0 = 0; y0 < height; y0 += band) {
    const rows = Math.min(band, height - y0);
    const buf = Buffer.allocUnsafe(rows * width * 3);
    let o = 0;
    for (let y = y0; y < y0 + rows; y++) {
      const ry = 50 * Math.sin((y / height) * 7.7) + 20 * Math.cos(y / 41);
      const by = 60 * Math.cos((y / height) * 5.1);
      for (let x = 0; x < width; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // fine texture, as leaves or fabric give: what makes photos hard to compress
        const n = ((seed >> 16) & 63) - 32;
        const r = 128 + colR[x] + ry + n;
        const g = 120 + colG[x] - ry * 0.5 + (n >> 1);
        const b = 110 + by - colR[x] * 0.4 + (n >> 2);
        buf[o++] = r < 0 ? 0 : r > 255 ? 255 : r;
        buf[o++] = g < 0 ? 0 : g > 255 ? 255 : g;
        buf[o++] = b < 0 ? 0 : b > 255 ? 255 : b;
      }
    }
    await write(buf);
  }
  sink.end();
}

/** Runs `cmd args` with the photo on its stdin. */
function pipePhoto(width: number, height: number, cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd}: ${code}`))));
    writePhoto(width, height, child.stdin).catch(reject);
  });
}

function orient6(file: string): void {
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-Orientation#=6',
    '-Make=Bench',
    '-Model=Camera',
    '-DateTimeOriginal=2024:05:01 10:00:00',
    '-GPSLatitude=48.85',
    '-GPSLatitudeRef=N',
    file,
  ]);
}

/** A JPEG as a phone camera writes it: quality 92, 4:2:0. */
async function jpeg(file: string, width: number, height: number): Promise<void> {
  await pipePhoto(width, height, 'cjpeg', ['-quality', '92', '-sample', '2x2', '-outfile', file]);
}

/** The same coefficients rewritten progressive (libjpeg's default script, refinement scans). */
function progressive(file: string, from: string): void {
  execFileSync('jpegtran', ['-progressive', '-outfile', file, from]);
}

/** A PNG of the photo as ImageMagick writes it (adaptive filters, zlib level 7). */
async function png(file: string, width: number, height: number): Promise<void> {
  await magick(file, width, height);
}

/** The photo written by ImageMagick with `options` (the format from the file's name). */
async function magick(file: string, width: number, height: number, options: string[] = []) {
  await pipePhoto(width, height, CONVERT, ['ppm:-', ...options, file]);
}

async function webp(file: string, width: number, height: number): Promise<void> {
  const ppm = `${file}.ppm`;
  await png(`${ppm}.png`, width, height);
  execFileSync('cwebp', ['-quiet', '-q', '80', `${ppm}.png`, '-o', file]);
  unlinkSync(`${ppm}.png`);
}

/** A phone screenshot: flat areas, bars, some text, a photo inset. */
function screenshot(file: string): void {
  const draw: string[] = ['-fill', '#1a73e8', '-draw', 'rectangle 0,0 1079,180'];
  for (let i = 0; i < 18; i++) {
    const y = 220 + i * 120;
    draw.push('-fill', i % 2 ? '#f1f3f4' : '#ffffff', '-draw', `rectangle 0,${y} 1079,${y + 119}`);
    // words of text as dark bars (no font needed)
    for (let w = 0, x = 40; w < 3 + (i % 4); w++, x += 60 + ((i * 37 + w * 53) % 160)) {
      const x1 = x + 40 + ((i * 13 + w * 29) % 120);
      draw.push('-fill', '#202124', '-draw', `rectangle ${x},${y + 45} ${x1},${y + 75}`);
      x = x1;
    }
    draw.push('-fill', '#5f6368', '-draw', `circle 1000,${y + 60} 1030,${y + 60}`);
  }
  execFileSync(CONVERT, [
    '-size',
    '1080x2400',
    'xc:white',
    ...draw,
    '(',
    '-size',
    '900x500',
    '-seed',
    '5',
    'plasma:fractal',
    ')',
    '-geometry',
    '+90+1700',
    '-composite',
    '-depth',
    '8', // screens are 8 bits per channel
    file,
  ]);
}

/** 7071 x 7071, 16-bit RGB, interlaced, all zeros: a small file that claims 300 MB of pixels. */
function zerosPng(file: string): void {
  const w = 7071;
  const h = 7071;
  let raw = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    raw += ph * (pw * 6 + 1);
  }
  writeFileSync(file, pngFile([w, h, 16, 2, 1], deflateSync(Buffer.alloc(raw), { level: 9 })));
}

function gif(file: string): void {
  const frames: string[] = [];
  for (let i = 0; i < 20; i++) frames.push('-seed', String(i + 1), 'plasma:fractal');
  execFileSync(CONVERT, ['-delay', '5', '-size', '640x480', ...frames, '-colors', '256', file]);
}

/** A 12 MP camera JPEG with its EXIF: orientation 6 and the usual camera entries. */
async function orientedJpeg(file: string): Promise<void> {
  await jpeg(file, 4000, 3000);
  orient6(file);
}

/** A lossless WebP of the 12 MP photo. */
async function losslessWebp(file: string): Promise<void> {
  await png(`${file}.png`, 4000, 3000);
  execFileSync('cwebp', ['-quiet', '-lossless', `${file}.png`, '-o', file]);
  unlinkSync(`${file}.png`);
}

/** Makes what is missing in bench/out/ of the inputs whose name `keep` accepts, and lists them. */
export async function makeInputs(keep: (name: string) => boolean): Promise<Input[]> {
  mkdirSync(OUT, { recursive: true });
  const at = (n: string) => path.join(OUT, n);
  const make = async (name: string, build: (file: string) => Promise<void> | void) => {
    const file = at(name);
    if (!keep(name)) return '';
    if (existsSync(file) && statSync(file).size > 0) return file;
    process.stdout.write(`making ${name}... `);
    const tmp = `${file}.part${path.extname(name)}`;
    await build(tmp);
    renameSync(tmp, file);
    process.stdout.write('done\n');
    return file;
  };
  /** The progressive copy of the baseline JPEG `base` (made first if missing). */
  const progressiveOf = (base: string, width: number, height: number) => async (f: string) => {
    const from = at(base);
    if (!existsSync(from)) await jpeg(from, width, height);
    progressive(f, from);
  };
  /** An input: made by `build` into bench/out/`file` when missing, timed `runs` times. */
  const input = async (
    name: string,
    file: string,
    build: (file: string) => Promise<void> | void,
    runs: number,
    hermesRuns: number,
  ): Promise<Input> => ({ name, file: await make(file, build), runs, hermesRuns });
  /** The 12 MP photo written by ImageMagick (256 colours where the name says so). */
  const raster = (name: string, file: string, options: string[]) => {
    const colours = file.includes('-256') ? ['-colors', '256'] : [];
    return input(name, file, (f) => magick(f, 4000, 3000, [...colours, ...options]), 3, 1);
  };
  const all: Input[] = [
    // under 1000 wide: every pixel rendered, chroma smoothed
    await input('JPEG 960 x 1280', 'jpeg-960x1280.jpg', (f) => jpeg(f, 960, 1280), 9, 3),
    await input('JPEG 12 MP, orientation 6', 'jpeg-12mp-o6.jpg', orientedJpeg, 5, 2),
    await input('JPEG 50 MP', 'jpeg-50mp.jpg', (f) => jpeg(f, 8160, 6120), 3, 1),
    await input('JPEG 108 MP', 'jpeg-108mp.jpg', (f) => jpeg(f, 12000, 9000), 2, 1),
    await input('JPEG 200 MP', 'jpeg-200mp.jpg', (f) => jpeg(f, 16384, 12288), 2, 1),
    await input(
      'JPEG 50 MP progressive',
      'jpeg-50mp-progressive.jpg',
      progressiveOf('jpeg-50mp.jpg', 8160, 6120),
      3,
      1,
    ),
    await input(
      'JPEG 200 MP progressive',
      'jpeg-200mp-progressive.jpg',
      progressiveOf('jpeg-200mp.jpg', 16384, 12288),
      1,
      1,
    ),
    await input('PNG 1080 x 2400 screenshot', 'png-screenshot.png', screenshot, 5, 3),
    await input('PNG 12 MP', 'png-12mp.png', (f) => png(f, 4000, 3000), 3, 1),
    await input('PNG 48 MP', 'png-48mp.png', (f) => png(f, 8000, 6000), 2, 0),
    await input('PNG 7071² 16-bit interlaced zeros', 'png-zeros-7071.png', zerosPng, 2, 0),
    await input('WebP lossy 12 MP', 'webp-12mp.webp', (f) => webp(f, 4000, 3000), 3, 1),
    await input('WebP lossy 48 MP', 'webp-48mp.webp', (f) => webp(f, 8000, 6000), 2, 0),
    await input('GIF 640 x 480 x 20 frames', 'gif-640x480x20.gif', gif, 5, 3),
    await input('WebP lossless 12 MP', 'webp-lossless-12mp.webp', losslessWebp, 3, 1),
    // the simple raster formats, streamed row by row: true colour and 256 colours
    await raster('BMP 12 MP', 'bmp-12mp.bmp', []),
    await raster('BMP 12 MP, 256 colours', 'bmp-12mp-256-raw.bmp', ['-compress', 'none']),
    await raster('TGA 12 MP, 256 colours', 'tga-12mp-256.tga', []),
    await raster('TIFF 12 MP, 256 colours, LZW', 'tiff-12mp-256.tif', ['-compress', 'lzw']),
  ];
  return all.filter((i) => i.file !== '');
}
