/** @jest-environment node */
// The entropy decoder writes its bit-buffer refill out in every hot loop (baseline DC and AC,
// progressive DC first and refinement, AC first, AC refinement), next to the generic fill().
// These inputs drive each copy through its byte layouts: plain bytes, stuffed 0xFF00, 0xFF fill
// bytes before a marker, a marker, and the end of the data.
import { execFileSync, spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { decodeImage, decodeJpegToWidth500, resizeToWidth500, ImagingError } from '../..';
import type { DecodedImage } from '../..';
import { prng } from '../../../test_support/prng';
import { requireTool } from '../../../test_support/system_tools';
import { SCRIPT_COLOUR, SCRIPT_GREY } from '../../__tests__/jpeg_fixtures';
import { pixelDifference } from '../../formats/__tests__/im';

const CONVERT = requireTool('convert');
const CJPEG = requireTool('cjpeg');
const DJPEG = requireTool('djpeg');

const DIR = mkdtempSync(path.join(tmpdir(), 'bit-reader-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

// ---- what a file holds ----

interface ScanHeader {
  comps: number;
  ss: number;
  se: number;
  ah: number;
  al: number;
}

interface Layout {
  sof: number;
  scans: ScanHeader[];
  /** Offsets of the markers that end entropy-coded data (RSTn, the next segment, EOI). */
  dataEnds: number[];
  /** Offsets of the first byte after each scan's data. */
  scanEnds: number[];
  rst: number;
  stuffed: number;
  /** AC table symbols that code an end-of-band run of two blocks or more. */
  eobRunSymbols: number;
  /** Huffman codes longer than the decoder's 12-bit look-ahead. */
  longCodes: number;
}

function layout(d: Uint8Array): Layout {
  const out: Layout = {
    sof: 0,
    scans: [],
    dataEnds: [],
    scanEnds: [],
    rst: 0,
    stuffed: 0,
    eobRunSymbols: 0,
    longCodes: 0,
  };
  let p = 2;
  while (p + 4 <= d.length && d[p] === 0xff) {
    const m = d[p + 1];
    if (m === 0xd9) break;
    const len = (d[p + 2] << 8) | d[p + 3];
    const s = p + 4;
    if (m === 0xc0 || m === 0xc2) out.sof = m;
    if (m === 0xc4) {
      for (let t = s; t < p + 2 + len;) {
        let n = 0;
        for (let i = 1; i <= 16; i++) n += d[t + i];
        for (let i = 13; i <= 16; i++) out.longCodes += d[t + i];
        if (d[t] >> 4 === 1)
          for (let i = 0; i < n; i++) {
            const rs = d[t + 17 + i];
            if ((rs & 15) === 0 && rs >> 4 >= 1 && rs >> 4 <= 14) out.eobRunSymbols++;
          }
        t += 17 + n;
      }
    }
    p += 2 + len;
    if (m === 0xda) {
      const ns = d[s];
      const o = s + 1 + 2 * ns;
      out.scans.push({ comps: ns, ss: d[o], se: d[o + 1], ah: d[o + 2] >> 4, al: d[o + 2] & 15 });
      let at = p;
      for (;;) {
        while (p < d.length && d[p] !== 0xff) p++;
        at = p;
        while (p + 1 < d.length && d[p + 1] === 0xff) p++; // fill bytes
        if (p + 1 >= d.length) {
          at = p = d.length;
          break;
        }
        const n = d[p + 1];
        if (n === 0) {
          out.stuffed++;
          p += 2;
          continue;
        }
        out.dataEnds.push(at);
        if (n >= 0xd0 && n <= 0xd7) {
          out.rst++;
          p += 2;
          continue;
        }
        break;
      }
      out.scanEnds.push(at);
    }
  }
  return out;
}

// ---- inputs made by the tools ----

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

const SOURCES: Record<string, string[]> = {
  noise: ['-seed', '5', '-size', '40x32', 'xc:gray50', '+noise', 'Random'],
  plasma: ['-seed', '7', '-size', '64x48', 'plasma:fractal', '-blur', '0x1'],
  // half flat: long runs of empty bands, so end-of-band runs
  flat: [
    '-seed',
    '9',
    '-size',
    '96x64',
    'plasma:fractal',
    '-fill',
    '#808080',
    '-draw',
    'rectangle 0,0 95,31',
  ],
};

function source(name: string, grey: boolean): string {
  const p = path.join(DIR, `${name}${grey ? '-grey.pgm' : '.ppm'}`);
  run(CONVERT, [...SOURCES[name], ...(grey ? ['-colorspace', 'Gray'] : []), '-depth', '8', p]);
  return p;
}

interface ToolCase {
  name: string;
  source: string;
  grey?: boolean;
  args: string[];
  script?: string;
  progressive: boolean;
  restarts: boolean;
  successive: boolean;
}

const TOOL_CASES: ToolCase[] = [
  {
    name: 'baseline 4:4:4 noise, quality 100, standard tables',
    source: 'noise',
    args: ['-quality', '100', '-sample', '1x1'],
    progressive: false,
    restarts: false,
    successive: false,
  },
  {
    name: 'baseline 4:2:0 optimized, restart every MCU',
    source: 'flat',
    args: ['-quality', '95', '-sample', '2x2', '-optimize', '-restart', '1B'],
    progressive: false,
    restarts: true,
    successive: false,
  },
  {
    name: 'progressive 4:2:0, default script, restart every MCU',
    source: 'flat',
    args: ['-quality', '90', '-sample', '2x2', '-progressive', '-restart', '1B'],
    progressive: true,
    restarts: true,
    successive: true,
  },
  {
    name: 'progressive 4:4:4 noise, three-bit successive approximation, restart every block',
    source: 'noise',
    args: ['-quality', '90', '-sample', '1x1', '-restart', '1B'],
    script: SCRIPT_COLOUR,
    progressive: true,
    restarts: true,
    successive: true,
  },
  {
    name: 'progressive grey plasma, deep successive approximation',
    source: 'plasma',
    grey: true,
    args: ['-quality', '100'],
    script: SCRIPT_GREY,
    progressive: true,
    restarts: false,
    successive: true,
  },
  {
    name: 'progressive grey half-flat, deep successive approximation, restart every 3 blocks',
    source: 'flat',
    grey: true,
    args: ['-quality', '85', '-restart', '3B'],
    script: SCRIPT_GREY,
    progressive: true,
    restarts: true,
    successive: true,
  },
];

function cjpeg(c: ToolCase, i: number): Uint8Array {
  const out = path.join(DIR, `case${i}.jpg`);
  const args = [...c.args];
  if (c.script) {
    const s = path.join(DIR, `case${i}.txt`);
    writeFileSync(s, c.script);
    args.push('-scans', s);
  }
  run(CJPEG, [...args, '-outfile', out, source(c.source, !!c.grey)]);
  return new Uint8Array(readFileSync(out));
}

// ---- decoding and comparing ----

function rgba(image: DecodedImage): Uint8Array {
  const f = image.frames[0];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  return f.data;
}

let djpegRuns = 0;
/** libjpeg-turbo's decode as RGBA (smooth chroma upsampling, as ours); warnings allowed. */
function djpeg(bytes: Uint8Array): Uint8Array {
  const file = path.join(DIR, `djpeg${djpegRuns++}.jpg`);
  writeFileSync(file, bytes);
  const r = spawnSync(DJPEG, ['-pnm', file], { maxBuffer: 1 << 26 });
  if (r.status !== 0 && r.status !== 2) throw new Error(`djpeg: ${r.stderr.toString()}`);
  const pnm = r.stdout;
  const m = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(pnm.subarray(0, 40).toString('latin1'));
  if (!m) throw new Error('djpeg: not a PNM');
  const channels = m[1] === '6' ? 3 : 1;
  const px = pnm.subarray(m[0].length);
  const n = Number(m[2]) * Number(m[3]);
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) out[i * 4 + c] = px[i * channels + (channels === 3 ? c : 0)];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** Tolerance of the other decoder tests: only IDCT and colour rounding may differ. */
function expectCloseToDjpeg(ours: Uint8Array, bytes: Uint8Array): void {
  const { max, mean } = pixelDifference(ours, djpeg(bytes));
  expect(max).toBeLessThanOrEqual(3);
  expect(mean).toBeLessThan(0.4);
}

type Outcome = { pixels: Uint8Array } | { refused: string };

/** Decodes by both paths; the sampled one must give the full decode resized, bit for bit. */
function decodeBoth(bytes: Uint8Array): Outcome {
  let full: DecodedImage;
  try {
    full = decodeImage(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(ImagingError);
    expect(() => decodeJpegToWidth500(bytes)).toThrow(
      expect.objectContaining({ code: (e as ImagingError).code }),
    );
    return { refused: (e as ImagingError).code };
  }
  const sampled = decodeJpegToWidth500(bytes);
  expect(Buffer.from(rgba(sampled)).equals(Buffer.from(rgba(resizeToWidth500(full))))).toBe(true);
  return { pixels: rgba(full) };
}

/** Outcomes as comparable values (pixels as hex: Jest compares typed arrays slowly). */
function summary(o: Outcome): string {
  return 'refused' in o ? `refused: ${o.refused}` : Buffer.from(o.pixels).toString('hex');
}

function pixelsOf(o: Outcome): Uint8Array {
  if ('refused' in o) throw new Error(`refused: ${o.refused}`);
  return o.pixels;
}

/** The file with `bytes` inserted before each of the offsets. */
function insertBefore(d: Uint8Array, at: number[], bytes: (i: number) => number[]): Uint8Array {
  const parts: number[] = [];
  let from = 0;
  at.forEach((p, i) => {
    parts.push(...d.subarray(from, p), ...bytes(i));
    from = p;
  });
  parts.push(...d.subarray(from));
  return Uint8Array.from(parts);
}

// ---- inputs written here, from a seed ----
// Tables with long codes (past the 12-bit look-ahead) and symbol streams drawn at random reach
// the layouts the tools seldom write: a code or its magnitude bits straddling a refill that meets
// a marker, fill bytes or the end of the data.

class BitWriter {
  private out: number[] = [];
  private acc = 0;
  private n = 0;
  put(v: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((v >> i) & 1);
      if (++this.n === 8) {
        this.out.push(this.acc);
        if (this.acc === 0xff) this.out.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  /** The bytes so far, the last one padded with 1 bits. */
  take(): number[] {
    if (this.n) this.put(0x7f, 8 - this.n);
    const out = this.out;
    this.out = [];
    return out;
  }
}

interface Table {
  dht: number[];
  code: Map<number, [number, number]>;
}

/** A canonical Huffman table from [symbol, code length] pairs. */
function huffman(tc: number, lengths: [number, number][]): Table {
  const sorted = [...lengths].sort((a, b) => a[1] - b[1]);
  const counts = Array(16).fill(0);
  for (const [, len] of sorted) counts[len - 1]++;
  const code = new Map<number, [number, number]>();
  let c = 0;
  let len = 1;
  for (const [sym, l] of sorted) {
    c <<= l - len;
    len = l;
    if (c >= (1 << l) - 1) throw new Error('table overfull');
    code.set(sym, [c++, l]);
  }
  return { dht: [tc << 4, ...counts, ...sorted.map(([s]) => s)], code };
}

/** DC sizes 0..11: short codes, codes that fit the look-ahead only without their bits, long codes. */
const DC_TABLE = huffman(0, [
  [0, 2],
  [1, 2],
  [2, 3],
  [3, 4],
  [4, 5],
  [5, 6],
  [6, 7],
  [7, 8],
  [8, 9],
  [9, 12],
  [10, 14],
  [11, 16],
]);

/** Every run/size up to size 10, end-of-band runs and ZRL, in an order mixed from a seed. */
const AC_TABLE = (() => {
  const syms: number[] = [0x00, 0xf0];
  for (let r = 1; r <= 14; r++) syms.push(r << 4);
  for (let r = 0; r < 16; r++) for (let s = 1; s <= 10; s++) syms.push((r << 4) | s);
  const rnd = prng(20);
  for (let i = syms.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [syms[i], syms[j]] = [syms[j], syms[i]];
  }
  // a short end of band, as in the usual tables: a block can end within a refill's bytes
  syms.unshift(...syms.splice(syms.indexOf(0x00), 1));
  const schedule = [2, 3, 4, 5, 6, 7, 8, 9, 9, 10, 10, 10, 11, 11, 11, 11];
  for (const [len, n] of [
    [12, 8],
    [13, 16],
    [14, 32],
    [15, 40],
  ])
    schedule.push(...Array(n).fill(len));
  return huffman(
    1,
    syms.map((s, i) => [s, schedule[i] ?? 16]),
  );
})();

type Step = [ss: number, se: number, ah: number, al: number];

interface Crafted {
  name: string;
  seed: number;
  progressive: boolean;
  blocksX: number;
  blocksY: number;
  /** Restart interval in blocks (0: none). */
  restart: number;
  script: Step[];
  /** Chance that a band ends before each coefficient (sparse blocks: short intervals). */
  endBand: number;
}

const PROGRESSIVE_SCRIPT: Step[] = [
  [0, 0, 0, 1],
  [1, 5, 0, 2],
  [6, 63, 0, 1],
  [1, 5, 2, 1],
  [0, 0, 1, 0],
  [1, 5, 1, 0],
  [6, 63, 1, 0],
];

const KINDS = [
  ['baseline', 0],
  ['baseline', 1],
  ['baseline', 3],
  ['progressive', 0],
  ['progressive', 1],
  ['progressive', 5],
] as const;
// seed 3 writes sparse blocks; seed 4 adds long end-of-band runs with their bits read by a refill
const RUNS = [1, 2, 3].flatMap((seed) =>
  KINDS.map(([kind, restart]) => [kind, restart, seed] as const),
);
RUNS.push(['progressive', 0, 4]);

const CRAFTED: Crafted[] = RUNS.map(([kind, restart, seed]) => {
  const progressive = kind === 'progressive';
  return {
    name: `${kind}${restart ? `, restart every ${restart} blocks` : ''}, seed ${seed}`,
    seed: seed * 10 + restart,
    endBand: seed === 3 ? 0.9 : 0.2,
    progressive,
    blocksX: progressive && !restart ? 32 : 16,
    blocksY: seed === 3 ? 16 : 8,
    restart,
    script: progressive ? PROGRESSIVE_SCRIPT : [[0, 63, 0, 0]],
  };
});

function segmentBytes(marker: number, body: number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
}

/** A grey picture whose scans code symbols drawn at random (every coefficient a valid one). */
function craft(c: Crafted): Uint8Array {
  const rnd = prng(c.seed);
  const int = (n: number) => Math.floor(rnd() * n);
  // raw bits, all ones half the time: stuffed 0xFF bytes are frequent
  const raw = (n: number) => (rnd() < 0.5 ? n - 1 : int(n));
  const blocks = c.blocksX * c.blocksY;
  const nonzero = Array.from({ length: blocks }, () => new Uint8Array(64));
  const w = new BitWriter();
  const put = (t: Table, sym: number) => {
    const e = t.code.get(sym);
    if (!e) throw new Error(`no code for ${sym}`);
    w.put(e[0], e[1]);
  };
  const fill = () => Array(int(4)).fill(0xff);
  const out: number[] = [0xff, 0xd8];
  out.push(...segmentBytes(0xdb, [0, ...Array(64).fill(1)]));
  const [wd, ht] = [c.blocksX * 8, c.blocksY * 8];
  out.push(
    ...segmentBytes(c.progressive ? 0xc2 : 0xc0, [
      8,
      ht >> 8,
      ht & 255,
      wd >> 8,
      wd & 255,
      1,
      1,
      0x11,
      0,
    ]),
  );
  out.push(...segmentBytes(0xc4, [...DC_TABLE.dht, ...AC_TABLE.dht]));
  if (c.restart) out.push(...segmentBytes(0xdd, [c.restart >> 8, c.restart & 255]));
  for (const [ss, se, ah, al] of c.script) {
    out.push(...segmentBytes(0xda, [1, 1, 0x00, ss, se, (ah << 4) | al]));
    let pred = 0;
    let eobrun = 0;
    let rst = 0;
    for (let b = 0; b < blocks; b++) {
      if (c.restart && b > 0 && b % c.restart === 0) {
        out.push(...w.take(), ...fill(), 0xff, 0xd0 + (rst++ % 8));
        pred = 0;
        eobrun = 0;
      }
      // blocks left before the next restart or the scan's end
      const left =
        (c.restart ? Math.min(blocks, (Math.floor(b / c.restart) + 1) * c.restart) : blocks) - b;
      const nz = nonzero[b];
      if (ss === 0 && ah > 0) w.put(raw(2), 1);
      else if (ss === 0) {
        // sizes within the 8-bit range once shifted: DC below 2048, AC below 1024
        const s = int(12 - al);
        put(DC_TABLE, s);
        if (s) {
          const mag = (1 << (s - 1)) + raw(1 << (s - 1));
          const diff = pred > 0 ? -mag : mag;
          pred += diff;
          w.put(diff > 0 ? diff : diff + (1 << s) - 1, s);
        }
      }
      if (se === 0) continue;
      const k0 = Math.max(ss, 1);
      if (eobrun > 0) {
        for (let k = k0; k <= se; k++) if (ah > 0 && nz[k]) w.put(raw(2), 1);
        eobrun--;
        continue;
      }
      const endBand = (k: number) => {
        if (c.progressive && left >= 2 && rnd() < 0.6) {
          const r = 1 + int(Math.min(14, Math.floor(Math.log2(left))));
          const extra = int(Math.min(1 << r, left - (1 << r) + 1));
          put(AC_TABLE, r << 4);
          w.put(extra, r);
          eobrun = (1 << r) + extra - 1;
        } else put(AC_TABLE, 0x00);
        if (ah > 0) for (let j = k; j <= se; j++) if (nz[j]) w.put(raw(2), 1);
      };
      let k = k0;
      while (k <= se) {
        const zeros: number[] = [];
        for (let j = k; j <= se; j++) if (!nz[j]) zeros.push(j);
        if (zeros.length === 0 || rnd() < c.endBand) {
          endBand(k);
          break;
        }
        if (zeros.length > 16 && rnd() < 0.1) {
          put(AC_TABLE, 0xf0);
          for (let j = k; j <= zeros[15]; j++) if (ah > 0 && nz[j]) w.put(raw(2), 1);
          k = zeros[15] + 1;
          continue;
        }
        const r = int(Math.min(16, zeros.length));
        const at = zeros[r];
        if (ah > 0) {
          put(AC_TABLE, (r << 4) | 1);
          w.put(raw(2), 1);
          for (let j = k; j < at; j++) if (nz[j]) w.put(raw(2), 1);
        } else {
          const s = 1 + int(10 - al);
          put(AC_TABLE, (r << 4) | s);
          w.put(raw(1 << s), s);
        }
        nz[at] = 1;
        k = at + 1;
      }
    }
    out.push(...w.take(), ...fill());
  }
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

interface Case {
  name: string;
  bytes: () => Uint8Array;
  progressive: boolean;
  restarts: boolean;
  /** Asserts that the file holds what the case is about. */
  holds: (l: Layout) => void;
}

const CASES: Case[] = [
  ...TOOL_CASES.map((c, i) => ({
    name: `cjpeg: ${c.name}`,
    bytes: () => cjpeg(c, i),
    progressive: c.progressive,
    restarts: c.restarts,
    holds: (l: Layout) => {
      expect(l.sof).toBe(c.progressive ? 0xc2 : 0xc0);
      if (c.restarts) expect(l.rst).toBeGreaterThan(20);
      else expect(l.rst).toBe(0);
      expect(l.stuffed).toBeGreaterThan(0);
      const ss = l.scans;
      if (c.progressive) {
        expect(ss.some((s) => s.ss === 0 && s.ah === 0)).toBe(true);
        expect(ss.some((s) => s.ss > 0 && s.ah === 0)).toBe(true);
        // libjpeg optimizes every progressive table: its symbols are those the scans use (no
        // run crosses a restart marker)
        if (!c.restarts) expect(l.eobRunSymbols).toBeGreaterThan(0);
      } else expect(ss.every((s) => s.ss === 0 && s.se === 63 && s.al === 0)).toBe(true);
      if (c.successive) {
        expect(ss.some((s) => s.ss === 0 && s.ah > 0)).toBe(true);
        expect(ss.some((s) => s.ss > 0 && s.ah > 0)).toBe(true);
      }
      if (c.script) expect(ss).toHaveLength(c.script.split(';').length - 1);
      // the standard AC tables hold 16-bit codes
      if (!c.progressive && !c.args.includes('-optimize')) expect(l.longCodes).toBeGreaterThan(0);
    },
  })),
  ...CRAFTED.map((c) => ({
    name: `written here: ${c.name}`,
    bytes: () => craft(c),
    progressive: c.progressive,
    restarts: c.restart > 0,
    holds: (l: Layout) => {
      expect(l.sof).toBe(c.progressive ? 0xc2 : 0xc0);
      expect(l.scans.map((s) => [s.ss, s.se, s.ah, s.al])).toEqual(c.script);
      const intervals = c.restart ? Math.ceil((c.blocksX * c.blocksY) / c.restart) : 1;
      expect(l.rst).toBe((intervals - 1) * c.script.length);
      expect(l.stuffed).toBeGreaterThan(0);
      expect(l.longCodes).toBeGreaterThan(100);
      if (c.progressive) expect(l.eobRunSymbols).toBe(14);
    },
  })),
];

/** At most `n` of the items, evenly spread. */
function spread<T>(items: T[], n: number): T[] {
  const step = Math.max(1, Math.ceil(items.length / n));
  return items.filter((_, i) => i % step === 0);
}

describe.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  const bytes = c.bytes();
  const l = layout(bytes);

  it('holds its features', () => c.holds(l));

  it('decodes close to djpeg; fill bytes before each marker and a missing EOI change nothing', () => {
    const plain = pixelsOf(decodeBoth(bytes));
    expectCloseToDjpeg(plain, bytes);
    // 1 to 4 fill bytes, in turn, before every marker that ends entropy-coded data
    const filled = insertBefore(bytes, l.dataEnds, (k) => Array(1 + (k % 4)).fill(0xff));
    expect(layout(filled).rst).toBe(l.rst);
    expect(Buffer.from(pixelsOf(decodeBoth(filled))).equals(Buffer.from(plain))).toBe(true);
    // the data of the last scan runs to the end of the file, or to a lone 0xFF there
    const noEoi = bytes.subarray(0, l.dataEnds[l.dataEnds.length - 1]);
    for (const end of [noEoi, Uint8Array.from([...noEoi, 0xff])])
      expect(Buffer.from(pixelsOf(decodeBoth(end))).equals(Buffer.from(plain))).toBe(true);
  });

  if (c.progressive) {
    // (not against djpeg: libjpeg smooths the blocks of a picture whose scans are missing)
    it('ending after any scan once DC is complete decodes, alike by both paths', () => {
      const ends = l.scanEnds.slice(0, -1);
      expect(ends.length).toBeGreaterThan(3);
      for (const end of ends) {
        const cut = bytes.subarray(0, end);
        const outcome = decodeBoth(cut);
        expect(outcome).toHaveProperty('pixels');
        expect(summary(decodeBoth(Uint8Array.from([...cut, 0xff])))).toBe(summary(outcome));
      }
    });
  }

  if (c.restarts) {
    it('ending inside a scan, at a restart marker, is refused by both paths', () => {
      const cuts = l.dataEnds.filter((p) => bytes[p + 1] >= 0xd0 && bytes[p + 1] <= 0xd7);
      for (const p of spread(cuts, 60)) {
        const cut = bytes.subarray(0, p);
        expect(decodeBoth(cut)).toEqual({ refused: 'corrupt' });
        expect(decodeBoth(Uint8Array.from([...cut, 0xff]))).toEqual({ refused: 'corrupt' });
      }
    });
  }
});

// A DC size past 16 is no valid size. libjpeg refuses such a table at the scan that uses it, and
// so do both our paths, however the file ends.
describe('DC sizes past 16, read by the generic bit reader', () => {
  const table = huffman(0, [[17, 12]]);

  function dcOnly(blocks: number, restart: number, seed: number): number[] {
    const rnd = prng(seed);
    const w = new BitWriter();
    const out = [0xff, 0xd8, ...segmentBytes(0xdb, [0, ...Array(64).fill(1)])];
    out.push(...segmentBytes(0xc2, [8, 0, 8, 0, blocks * 8, 1, 1, 0x11, 0]));
    out.push(...segmentBytes(0xc4, table.dht));
    if (restart) out.push(...segmentBytes(0xdd, [0, restart]));
    out.push(...segmentBytes(0xda, [1, 1, 0x00, 0, 0, 0]));
    for (let b = 0; b < blocks; b++) {
      if (restart && b > 0 && b % restart === 0)
        out.push(...w.take(), ...Array(b % 3).fill(0xff), 0xff, 0xd0 + ((b / restart - 1) % 8));
      w.put(0, 12);
      w.put(rnd() < 0.5 ? 0x1ffff : Math.floor(rnd() * 0x20000), 17);
    }
    return [...out, ...w.take()];
  }

  it('the table is one djpeg refuses', () => {
    const file = path.join(DIR, 'dc17.jpg');
    writeFileSync(file, Uint8Array.from([...dcOnly(4, 0, 1), 0xff, 0xd9]));
    const r = spawnSync(DJPEG, ['-pnm', file]);
    expect(r.status).toBe(1);
    expect(r.stderr.toString()).toMatch(/Huffman table/i);
  });

  const cases: [number, number][] = [];
  for (let blocks = 1; blocks <= 12; blocks++) cases.push([blocks, 0], [blocks, 2]);
  it.each(cases)('%i blocks, restart interval %i: every ending reads alike', (blocks, restart) => {
    const data = dcOnly(blocks, restart, blocks * 7 + restart);
    const endings = [[0xff, 0xd9], [0xff, 0xff, 0xff, 0xd9], [], [0xff]];
    const outcomes = endings.map((e) => summary(decodeBoth(Uint8Array.from([...data, ...e]))));
    for (const o of outcomes.slice(1)) expect(o).toBe(outcomes[0]);
  });
});
