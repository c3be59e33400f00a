// The reference for the upload of a JPEG: every coefficient decoded, the picture rendered whole
// (or, for a progressive picture too large to keep, its DC terms), then averaged; and what the
// tests compare it with.
import { createHash } from 'crypto';
import { decodeForUpload, encodeJpeg, ImagingError, prepareUpload, type DecodedImage } from '../..';
import { openJpeg, type JpegFrame } from '../decoder';
import { renderFull } from '../render';
import { keptPlan } from '../kept';
import { STREAM_MEMORY_BUDGET } from '../../image';
import { reducePixels } from '../../reduce';
import { BASIS, CB_B, CB_G, CR_G, CR_R } from '../tables';
import { orientationOf, parseExif, removeOrientation, writeExif } from '../../exif/exif';
import { orientedSize, resizedHeight } from '../../geometry';
import { jpegFixture, read } from '../../__tests__/jpeg_fixtures';

export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** `memory`: the bytes the upload may hold (a progressive picture's plan depends on it). */
export function referenceUpload(bytes: Uint8Array, memory = STREAM_MEMORY_BUDGET): DecodedImage {
  const s = openJpeg(bytes);
  while (!s.step(s.frame ? s.frame.mcusX : 64));
  const f = s.frame as JpegFrame;
  let orientation = 1;
  let exif: Uint8Array | undefined;
  if (f.exif) {
    try {
      const data = parseExif(f.exif);
      orientation = orientationOf(data);
      exif = writeExif(removeOrientation(data));
    } catch {
      orientation = 1;
    }
  }
  const [OW, OH] = orientedSize(f.width, f.height, orientation);
  if (resizedHeight(OW, OH) > 65535) throw new ImagingError('too-large', 'too narrow');
  const outH = resizedHeight(OW, OH);
  let data: Uint8Array;
  const scale = f.progressive ? (keptPlan(f, orientation, memory)?.scale ?? 1) : 1;
  if (scale === 8) {
    const w = Math.ceil(f.width / 8);
    const h = Math.ceil(f.height / 8);
    data = reducePixels(dcPicture(f, w, h), w, h, orientation, outH, true);
  } else {
    const r = renderFull(f, orientation);
    for (const t of r.tasks) t();
    data = reducePixels(r.data, OW, OH, 1, outH, OW > 500);
  }
  return {
    format: 'jpeg',
    width: 500,
    height: outH,
    frames: [{ kind: 'rgba', data }],
    ...(exif ? { exif } : {}),
  };
}

/**
 * The stored 1/8-scale picture of a YCbCr (or grey) frame decoded whole: each pixel the DC terms
 * of the blocks holding it, as samples (dc * q / 8 + 128, rounded and clamped), chroma repeated.
 */
function dcPicture(f: JpegFrame, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  const sample = (ci: number, x: number, y: number) => {
    const c = f.components[ci];
    const bx = Math.floor((x * c.h) / f.hmax);
    const by = Math.floor((y * c.v) / f.vmax);
    const dc = f.coefs[c.base + (by * c.bpl + bx) * 64];
    const q = (c.quant as Int32Array)[0];
    const p = dc * (q * BASIS[0]) * BASIS[0] + 128.5; // as a DC-only block's IDCT
    return p <= 0 ? 0 : p >= 255 ? 255 : Math.floor(p);
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const Y = sample(0, x, y);
      if (f.components.length === 1) out.set([Y, Y, Y, 255], o);
      else {
        const cb = sample(1, x, y);
        const cr = sample(2, x, y);
        const rgb = [Y + CR_R[cr], Y + ((CB_G[cb] + CR_G[cr]) >> 16), Y + CB_B[cb]];
        out.set([...rgb.map((v) => (v < 0 ? 0 : v > 255 ? 255 : v)), 255], o);
      }
    }
  return out;
}

export const codeOf = (e: unknown) => (e instanceof ImagingError ? e.code : 'corrupt');

export const pixels = (r: DecodedImage) => {
  const f = r.frames[0];
  const exif = r.exif ? sha(r.exif) : '-';
  return `${r.width}x${r.height} ${f.kind === 'rgba' ? sha(f.data) : '?'} ${exif}`;
};

/**
 * By either path: the picture the upload encodes, or the error code; with `encode`, also the
 * upload's bytes (the pipeline's against the reference picture encoded).
 */
export async function outcomes(bytes: Uint8Array, encode = true): Promise<[string, string]> {
  let ref: string;
  let refImage: DecodedImage | undefined;
  try {
    refImage = referenceUpload(bytes);
    ref = pixels(refImage);
  } catch (e) {
    ref = `error ${codeOf(e)}`;
  }
  let ours: string;
  try {
    ours = pixels(decodeForUpload(bytes));
  } catch (e) {
    expect(e).toBeInstanceOf(ImagingError);
    ours = `error ${codeOf(e)}`;
  }
  if (encode || !refImage) {
    let upload: string;
    try {
      upload = sha(await prepareUpload(bytes));
    } catch (e) {
      upload = `error ${codeOf(e)}`;
    }
    expect(upload).toBe(refImage ? sha(encodeJpeg(refImage)) : ref);
  }
  return [ours, ref];
}

/** A copy of a variant carrying the EXIF segment (orientation o) that exiftool wrote into another. */
export function withOrientation(variant: string, o: number | undefined): Uint8Array {
  return orientedCopy(read(jpegFixture(variant)), o);
}

/** The bytes of a JPEG with that EXIF segment inserted after SOI. */
export function orientedCopy(b: Uint8Array, o: number | undefined): Uint8Array {
  if (!o) return b;
  const donor = read(jpegFixture('baseline420', o));
  const at = findMarker(donor, 0xe1);
  const app1 = donor.subarray(at, segmentEnd(donor, at));
  return cat(b.subarray(0, 2), app1, b.subarray(2));
}

/** Segment at `pos` (a marker): its end. */
export const segmentEnd = (b: Uint8Array, pos: number) =>
  pos + 2 + ((b[pos + 2] << 8) | b[pos + 3]);

export function findMarker(b: Uint8Array, marker: number, from = 2): number {
  for (let i = from; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === marker) return i;
  return -1;
}

export const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * A JPEG cut at 19 points, cut at and just after its first SOS, and 12 copies with 3 bytes of
 * its entropy-coded data changed.
 */
export function damagedVariants(b: Uint8Array): Uint8Array[] {
  const sos = findMarker(b, 0xda);
  const variants: Uint8Array[] = [];
  for (let k = 1; k < 20; k++) variants.push(b.slice(0, Math.floor((b.length * k) / 20)));
  variants.push(b.slice(0, sos), b.slice(0, sos + 20));
  let seed = 5;
  for (let k = 0; k < 12; k++) {
    const m = b.slice();
    for (let j = 0; j < 3; j++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      m[sos + 14 + (seed % (b.length - sos - 16))] = (seed >> 8) & 255;
    }
    variants.push(m);
  }
  return variants;
}
