/** @jest-environment node */
import { execFileSync } from 'child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import ts from 'typescript';

// The decoder must give the same pixels under React Native's engine. This Hermes is old (no class
// syntax), so the bundle is lowered to ES5 first, as any build for it must be.

const HERMES = path.join(
  __dirname,
  '../../../../../node_modules/hermes-engine-cli/linux64-bin/hermes',
);
const NAMES = [
  'rose_q50.webp',
  'wizard_q30.webp',
  'edges_lossless_z9.webp',
  'palette_4.webp',
  'alpha_imagemagick_q80_filtered.webp',
  'anim_blend_dispose.webp',
  'exif.webp',
];

test('decodes to the same pixels on Hermes as on Node', () => {
  const files = NAMES.map((n) => [
    n,
    readFileSync(path.join(__dirname, 'fixtures', n)).toString('base64'),
  ]);
  const entry = `
    import { webpDecoder } from '..';
    const FILES: [string, string][] = ${JSON.stringify(files)};
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    function unbase64(s: string): Uint8Array {
      const out = new Uint8Array(Math.floor((s.length * 3) / 4));
      let n = 0, acc = 0, bits = 0;
      for (let i = 0; i < s.length; i++) {
        const v = ALPHABET.indexOf(s[i]);
        if (v < 0) continue;
        acc = ((acc << 6) | v) & 0xffffff;
        bits += 6;
        if (bits >= 8) { bits -= 8; out[n++] = (acc >> bits) & 255; }
      }
      return out.subarray(0, n);
    }
    declare const print: ((s: string) => void) | undefined;
    const lines: string[] = [];
    for (const [name, data] of FILES) {
      const img = webpDecoder.decode(unbase64(data));
      let h = 2166136261;
      for (const f of img.frames) {
        const px = f.kind === 'rgba' ? f.data : f.indices;
        for (let i = 0; i < px.length; i++) h = Math.imul(h ^ px[i], 16777619) >>> 0;
      }
      lines.push([name, img.width, img.height, img.frames.length, h, img.exif ? img.exif.length : 0].join(' '));
    }
    (typeof print === 'function' ? print : console.log)(lines.join('\\n'));
  `;
  const bundle = buildSync({
    stdin: { contents: entry, loader: 'ts', resolveDir: __dirname },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2015',
    logLevel: 'silent',
  }).outputFiles[0].text;
  const es5 = ts.transpileModule(bundle, {
    compilerOptions: { target: ts.ScriptTarget.ES5, downlevelIteration: true },
  }).outputText;
  const dir = mkdtempSync(path.join(tmpdir(), 'webp-hermes-'));
  try {
    const file = path.join(dir, 'bundle.js');
    writeFileSync(file, es5);
    const onNode = execFileSync(process.execPath, [file]).toString();
    const onHermes = execFileSync(HERMES, [file]).toString();
    expect(onNode.trim().split('\n')).toHaveLength(NAMES.length);
    expect(onHermes).toBe(onNode);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
