/** @jest-environment node */
// The web preview's font loading in real Chromium: the @font-face rules over the Cairo files, and
// the time-out when the files never arrive. The bundler's asset modules are stood in for by the
// numbers Metro gives them, resolved by a small stand-in of expo-asset.
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../../test_support/chromium';

const root = path.resolve(__dirname, '../../..');
const cairo = path.join(root, 'node_modules/@expo-google-fonts/cairo');
const files: Record<string, string> = {
  '400': '400Regular/Cairo_400Regular.ttf',
  '600': '600SemiBold/Cairo_600SemiBold.ttf',
  '700': '700Bold/Cairo_700Bold.ttf',
};

// Metro turns each font file into an asset registry number; expo-asset maps it to its URL.
const standIns: Plugin = {
  name: 'stand-ins',
  setup(b) {
    b.onResolve({ filter: /^(expo-asset|@expo-google-fonts\/cairo\/.*)$/ }, (args) => ({
      path: args.path,
      namespace: 'stand-in',
    }));
    b.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => {
      if (args.path === 'expo-asset') {
        return {
          contents:
            'export const Asset = { fromModule: (id) => ({ uri: window.fontBase + "/" + id + ".ttf" }) };',
        };
      }
      const [, name, weight] = /cairo\/((\d+)\w+)$/.exec(args.path) ?? [];
      return { contents: `export const Cairo_${name} = ${weight};` };
    });
  },
};

let browser: Browser;
let server: http.Server;
let origin: string;
let script: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(root, 'src/platform/fonts.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'fonts',
    write: false,
    plugins: [standIns],
  });
  script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const font = /^\/fonts\/(\d+)\.ttf$/.exec(url);
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><html><head></head><body><script>${script}</script></body></html>`);
    } else if (font && files[font[1]]) {
      res.writeHead(200, { 'content-type': 'font/ttf' });
      res.end(fs.readFileSync(path.join(cairo, files[font[1]])));
    } else if (url.startsWith('/never/')) {
      // never answers: the font files do not arrive
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function open(fontBase: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((base) => {
    (window as unknown as { fontBase: string }).fontBase = base;
  }, fontBase);
  return page;
}

test('installs family "cairo" in weights 400, 600 and 700, once', async () => {
  const page = await open('/fonts');
  await page.goto(origin);
  // A string, so that the test's own transpiling leaves the browser code alone.
  const result: {
    styles: number;
    faces: string[];
    regular: number;
    bold: number;
    fallback: number;
  } = await page.evaluate(`(async () => {
    await fonts.loadFonts();
    await fonts.loadFonts();
    const faces = Array.from(document.fonts).filter((f) => f.family.replace(/['"]/g, '') === 'cairo');
    const canvas = document.createElement('canvas').getContext('2d');
    const width = (font) => {
      canvas.font = font;
      return canvas.measureText('Pas de connexion Internet').width;
    };
    return {
      styles: document.querySelectorAll('style#selvarin-fonts').length,
      faces: faces.map((f) => f.weight + ' ' + f.style + ' ' + f.status).sort(),
      regular: width('400 16px cairo'),
      bold: width('700 16px cairo'),
      fallback: width('400 16px serif'),
    };
  })()`);
  expect(result.styles).toBe(1);
  expect(result.faces).toEqual(['400 normal loaded', '600 normal loaded', '700 normal loaded']);
  expect(result.bold).toBeGreaterThan(result.regular);
  expect(result.regular).not.toBeCloseTo(result.fallback, 0);
  await page.close();
});

test('goes on without the fonts when the files never arrive', async () => {
  const page = await open('/never');
  await page.clock.install();
  await page.goto(origin);
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(
    `window.done = false; fonts.loadFonts().then(() => (window.done = true)); undefined`,
  );
  const done = () => page.evaluate('window.done');
  await page.clock.runFor(2900);
  expect(await done()).toBe(false);
  await page.clock.runFor(200);
  await page.waitForFunction('window.done');
  expect(await done()).toBe(true);
  await page.close();
});
