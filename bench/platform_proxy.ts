// The phone's expected figure for a JPEG: libjpeg-turbo (what Android's decoders use) at the
// scale the native path picks, then the module's own Java (reduction to 500 wide and JPEG
// encoder) on the JDK: warm, on its first call in a fresh JVM, and interpreted (java -Xint, the
// nearest to ART before it has compiled the classes).

import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { orientedSize, resizedHeight, TARGET_WIDTH } from '../src/imaging/geometry';
import { orientationOf, parseExif } from '../src/imaging/exif/exif';

export interface Proxy {
  /** djpeg's median wall time, and the scale denominator. */
  djpeg: number;
  scale: number;
  /** The Java reduction and encoding: warm medians, first call, interpreted first call. */
  reduce: number;
  encode: number;
  firstReduce: number;
  firstEncode: number;
  interpretedReduce: number;
  interpretedEncode: number;
}

/** EXIF orientation of a JPEG (1 without one): the APP1 Exif segment before the first scan. */
function orientationOfJpeg(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const m = b[p + 1];
    const len = (b[p + 2] << 8) | b[p + 3];
    if (m === 0xda) break;
    const s = p + 4;
    if (m === 0xe1 && String.fromCharCode(...b.subarray(s, s + 4)) === 'Exif') {
      try {
        return orientationOf(parseExif(b.subarray(s + 6, p + 2 + len)));
      } catch {
        return 1;
      }
    }
    p += 2 + len;
  }
  return 1;
}

/** Stored width and height from the frame header. */
function jpegSize(b: Uint8Array): [number, number] {
  for (let p = 2; p + 9 < b.length; p++) {
    if (b[p] === 0xff && b[p + 1] >= 0xc0 && b[p + 1] <= 0xc2) {
      return [(b[p + 7] << 8) | b[p + 8], (b[p + 5] << 8) | b[p + 6]];
    }
  }
  throw new Error('no frame header');
}

/** DecodePlan's rule: the largest power of two up to 8 that leaves 2000 columns once oriented. */
export function nativeScale(width: number, height: number, orientation: number): number {
  const [OW] = orientedSize(width, height, orientation);
  let n = 1;
  while (n < 8 && Math.floor(OW / (n * 2)) >= 4 * TARGET_WIDTH) n *= 2;
  return n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const JAVA_SOURCES = [
  'native/android/com/selvarin/app/photo/PhotoReduction.java',
  'native/android/com/selvarin/app/photo/JpegEncoder.java',
  'native/__tests__/java/Ppm.java',
  'bench/java/PhotoBench.java',
];
let classes: string | undefined;

/** The module's plain Java and the bench driver, compiled once per run. */
function compiled(): string | undefined {
  if (classes) return classes;
  const out = mkdtempSync(path.join(tmpdir(), 'selvarin-bench-java-'));
  const root = path.resolve(__dirname, '..');
  const javac = spawnSync('javac', [
    '--release',
    '17',
    '-d',
    out,
    ...JAVA_SOURCES.map((f) => path.join(root, f)),
  ]);
  if (javac.status !== 0) return undefined;
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  classes = out;
  return out;
}

function javaTimes(flags: string[], ppm: string, o: number, outH: number, runs: number): number[] {
  const r = spawnSync(
    'java',
    [...flags, '-cp', classes!, 'PhotoBench', ppm, String(o), String(outH), String(runs)],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`PhotoBench failed: ${r.stderr}`);
  return r.stdout.trim().split(' ').map(Number);
}

/** Undefined for inputs that are not JPEG (or when djpeg or the JDK is missing). */
export function platformProxy(file: string, runs: number): Proxy | undefined {
  const b = new Uint8Array(readFileSync(file));
  if (b[0] !== 0xff || b[1] !== 0xd8 || !compiled()) return undefined;
  const [w, h] = jpegSize(b);
  const o = orientationOfJpeg(b);
  const scale = nativeScale(w, h, o);
  const [OW, OH] = orientedSize(w, h, o);
  const outH = resizedHeight(OW, OH);
  const djpegTimes: number[] = [];
  let decoded: Buffer | undefined;
  for (let r = 0; r <= runs; r++) {
    const t0 = performance.now();
    const run = spawnSync('djpeg', ['-scale', `1/${scale}`, file], { maxBuffer: 1 << 30 });
    const t1 = performance.now();
    if (run.status !== 0) return undefined;
    decoded = run.stdout;
    // the first run warms the file cache up
    if (r > 0) djpegTimes.push(t1 - t0);
  }
  const ppm = path.join(classes!, 'decoded.ppm');
  writeFileSync(ppm, decoded!);
  const [firstReduce, firstEncode, reduce, encode] = javaTimes([], ppm, o, outH, Math.max(5, runs));
  const [interpretedReduce, interpretedEncode] = javaTimes(['-Xint'], ppm, o, outH, 1);
  rmSync(ppm);
  return {
    djpeg: median(djpegTimes),
    scale,
    reduce,
    encode,
    firstReduce,
    firstEncode,
    interpretedReduce,
    interpretedEncode,
  };
}
