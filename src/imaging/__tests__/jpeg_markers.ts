// Reads a JPEG's marker layout, so that fixture tests can prove what a file holds.

/** One scan's header: components, spectral band, successive approximation. */
export interface ScanHeader {
  comps: number;
  ss: number;
  se: number;
  ah: number;
  al: number;
}

export interface JpegLayout {
  /** SOF marker (0xc0 baseline, 0xc2 progressive). */
  sof: number;
  /** Restart interval from the first DRI (0: none). */
  restartInterval: number;
  /** Every DRI's interval in order (libjpeg writes one per scan when it changes). */
  restartIntervals: number[];
  /** RSTn markers inside the entropy-coded data, all scans together. */
  restarts: number;
  scans: number;
  scanHeaders: ScanHeader[];
  /** Names of the APPn segments in order ("APP1 Exif", "APP2 MPF", ...). */
  apps: string[];
  /** Byte offset of the first EOI. */
  eoi: number;
}

export function jpegLayout(d: Uint8Array): JpegLayout {
  const out: JpegLayout = {
    sof: 0,
    restartInterval: 0,
    restartIntervals: [],
    restarts: 0,
    scans: 0,
    scanHeaders: [],
    apps: [],
    eoi: -1,
  };
  let p = 2;
  while (p + 2 <= d.length) {
    if (d[p] !== 0xff) throw new Error(`no marker at ${p}`);
    const m = d[p + 1];
    if (m === 0xd9) {
      out.eoi = p;
      break;
    }
    const len = (d[p + 2] << 8) | d[p + 3];
    const body = d.subarray(p + 4, p + 2 + len);
    if (m === 0xc0 || m === 0xc1 || m === 0xc2) out.sof = m;
    if (m === 0xdd) {
      out.restartIntervals.push((body[0] << 8) | body[1]);
      out.restartInterval = out.restartIntervals[0];
    }
    if (m >= 0xe0 && m <= 0xef) {
      let name = '';
      for (let i = 0; i < body.length && body[i] >= 0x20 && body[i] < 0x7f && i < 12; i++)
        name += String.fromCharCode(body[i]);
      out.apps.push(`APP${m - 0xe0} ${name}`);
    }
    p += 2 + len;
    if (m === 0xda) {
      out.scans++;
      const o = 1 + body[0] * 2;
      out.scanHeaders.push({
        comps: body[0],
        ss: body[o],
        se: body[o + 1],
        ah: body[o + 2] >> 4,
        al: body[o + 2] & 15,
      });
      // entropy-coded data up to the next marker other than RSTn
      while (p + 1 < d.length) {
        if (d[p] === 0xff && d[p + 1] !== 0) {
          if (d[p + 1] >= 0xd0 && d[p + 1] <= 0xd7) out.restarts++;
          else if (d[p + 1] !== 0xff) break;
        }
        p++;
      }
    }
  }
  return out;
}

/** Inserts bytes at an offset. */
export function spliced(d: Uint8Array, at: number, insert: number[], remove = 0): Uint8Array {
  const out = new Uint8Array(d.length + insert.length - remove);
  out.set(d.subarray(0, at));
  out.set(insert, at);
  out.set(d.subarray(at + remove), at + insert.length);
  return out;
}

export interface Segment {
  marker: number;
  /** Offset of the 0xFF of the marker, and of the byte after the segment. */
  start: number;
  end: number;
}

/** The segments before the first scan's data (SOS included). */
export function headerSegments(d: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let p = 2;
  while (p + 4 <= d.length && d[p] === 0xff) {
    const marker = d[p + 1];
    const end = p + 2 + ((d[p + 2] << 8) | d[p + 3]);
    out.push({ marker, start: p, end });
    if (marker === 0xda) break;
    p = end;
  }
  return out;
}

/** A segment with its marker and length. */
export function segment(marker: number, body: ArrayLike<number>): number[] {
  const n = body.length + 2;
  return [0xff, marker, n >> 8, n & 255, ...Array.from(body)];
}

export function ascii(s: string): number[] {
  return Array.from(s, (c) => c.charCodeAt(0));
}
