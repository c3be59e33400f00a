// The original photo never leaves through a frame of the site's page: frames of the site's
// origin get the gallery and the converted JPEG, as on the phone; a frame of another origin,
// which the preview cannot reach, takes no tap at all, so its input gets nothing.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Frame, FrameLocator, Locator, Route } from 'playwright-core';

import { requireTool } from '../src/test_support/system_tools';
import { eventually, harnessForFile, type App } from './support/harness';

const CONVERT = requireTool('convert');
const EXIFTOOL = requireTool('exiftool');
const run = promisify(execFile);

const suite = harnessForFile();
let app: App | undefined;
let tmp: string;
let photo: string;

/** exiftool's numeric tags of a file, as JSON. */
async function tagsOf(file: string): Promise<Record<string, unknown>> {
  const { stdout } = await run(EXIFTOOL, ['-json', '-n', '-G', file]);
  return (JSON.parse(stdout) as Record<string, unknown>[])[0];
}

const gpsTags = (tags: Record<string, unknown>) => Object.keys(tags).filter((k) => /GPS/.test(k));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-frames-'));
  photo = path.join(tmp, 'photo.jpg');
  await run(CONVERT, ['-size', '1200x800', 'gradient:red-blue', photo]);
  await run(EXIFTOOL, [
    '-q',
    '-overwrite_original',
    '-GPSLatitude=48.8566',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=2.3522',
    '-GPSLongitudeRef=E',
    photo,
  ]);
  // The fixture holds what the test says the upload loses.
  const tags = await tagsOf(photo);
  expect(tags['EXIF:GPSLatitude']).toBeCloseTo(48.8566, 3);
  expect(tags['File:ImageWidth']).toBe(1200);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The bytes of the file that an input holds. */
async function fileOf(input: Locator): Promise<Buffer> {
  // No async function: the transpiled one would call helpers the page does not have.
  const base64 = await input.evaluate((i: HTMLInputElement) =>
    i.files![0].arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      let text = '';
      for (let k = 0; k < bytes.length; k++) text += String.fromCharCode(bytes[k]);
      return btoa(text);
    }),
  );
  return Buffer.from(base64, 'base64');
}

const FRAMED_INPUT = '<input type="file" id="framed" accept="image/*">';

/**
 * Has the page's own script put a frame `id` first in its body: with `content` as its srcdoc, as
 * what it writes into the empty frame, as its address, or as the address it sends the frame to.
 */
async function prependFrame(
  site: Frame,
  id: string,
  how: 'srcdoc' | 'written' | 'src' | 'location',
  content: string,
): Promise<void> {
  await site.evaluate(
    ({ id, how, content }) => {
      const frame = document.createElement('iframe');
      frame.id = id;
      if (how === 'srcdoc') frame.srcdoc = content;
      if (how === 'src') frame.src = content;
      document.body.prepend(frame);
      if (how === 'written') frame.contentDocument!.body.innerHTML = content;
      if (how === 'location') frame.contentWindow!.location.href = content;
    },
    { id, how, content },
  );
}

/** A frame that the page's own script makes, as a srcdoc or an empty frame it writes into. */
async function madeFrame(current: App, how: 'srcdoc' | 'written'): Promise<FrameLocator> {
  await prependFrame(await current.siteFrame(), 'made', how, FRAMED_INPUT);
  return current.site.frameLocator('#made');
}

// Ways a frame of the site's origin comes into the page: served by the site (through the
// proxy), or made by the page's script.
const SITE_FRAMES: [string, (current: App) => Promise<FrameLocator>, string][] = [
  [
    'a page of the site in a frame',
    async (current) => {
      await current.site.locator('#link-frame').click();
      return current.site.frameLocator('#inner-frame');
    },
    '#file-framed',
  ],
  ['a srcdoc frame', (current) => madeFrame(current, 'srcdoc'), '#framed'],
  [
    'an about:blank frame that the page writes into',
    (current) => madeFrame(current, 'written'),
    '#framed',
  ],
];

test.each(SITE_FRAMES)(
  '%s gets the gallery and a 500-px JPEG without GPS',
  async (_what, frameOf, inputId) => {
    app = await suite.open();
    await app.site.locator('#link-tel').waitFor();
    const frame = await frameOf(app);
    const input = frame.locator(inputId);
    await input.waitFor({ state: 'attached' });
    const chooser = app.page.waitForEvent('filechooser', { timeout: 120000 });
    await input.click();
    const gallery = await chooser;
    // The app's own gallery, never the browser's chooser for the site's input.
    expect(await gallery.element().evaluate((e) => (e as HTMLElement).id)).toBe(
      'preview-gallery-input',
    );
    await gallery.setFiles(photo);
    await eventually(async () =>
      expect(await input.evaluate((i: HTMLInputElement) => i.files?.length)).toBe(1),
    );
    const received = path.join(tmp, 'received.jpg');
    fs.writeFileSync(received, await fileOf(input));
    const tags = await tagsOf(received);
    expect(tags['File:FileType']).toBe('JPEG');
    expect([tags['File:ImageWidth'], tags['File:ImageHeight']]).toEqual([500, 333]);
    expect(gpsTags(tags)).toEqual([]);
  },
);

// A form of another origin, as embedded widgets have; it notes every file it is given. Its host
// is too long for a name of the preview's (one DNS label), so the preview cannot show it through
// its proxy with the bridge (third_party_frames.e2e.ts has those that it can).
const THIRD_PARTY =
  'https://formulaires-bien-trop-longs-pour-un-seul-nom-de-l-apercu.example/envoi';
const THIRD_PARTY_PAGE = `<!doctype html><meta charset="utf-8"><title>Tiers</title>
<input type="file" id="tiers" accept="image/*" style="width: 200px; height: 60px">
<script>
  window.received = 0;
  document.getElementById('tiers').addEventListener('change', (e) => {
    window.received += e.target.files.length;
  });
</script>`;

const serveThirdParty = (context: BrowserContext) =>
  context.route(THIRD_PARTY, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: THIRD_PARTY_PAGE }),
  );

test("the form of another origin opens the browser's chooser on a tap, outside the preview", async () => {
  const plain = await suite.h.browser.newContext();
  try {
    await serveThirdParty(plain);
    const page = await plain.newPage();
    await page.goto(THIRD_PARTY);
    const chooser = page.waitForEvent('filechooser', { timeout: 120000 });
    await page.locator('#tiers').click();
    await chooser;
  } finally {
    await plain.close();
  }
});

test.each([
  ['made with its address', 'src'],
  ['of the site, sent there by the page', 'location'],
] as const)(
  'a frame of another origin that the proxy cannot show, %s, takes no tap: its input gets nothing',
  async (_what, how) => {
    app = await suite.open({ beforeStart: serveThirdParty });
    await app.site.locator('#link-tel').waitFor();
    const site = await app.siteFrame();
    await prependFrame(site, 'third', how, THIRD_PARTY);
    const input = app.site.frameLocator('#third').locator('#tiers');
    await input.waitFor();
    expect(await site.evaluate(() => document.getElementById('third')!.inert)).toBe(true);
    // The page cannot open it again.
    expect(
      await site.evaluate(`(async () => {
      const frame = document.getElementById('third');
      frame.removeAttribute('inert');
      await Promise.resolve();
      return frame.inert;
    })()`),
    ).toBe(true);

    let choosers = 0;
    app.page.on('filechooser', () => choosers++);
    // A tap where the input is shown, and keys that would reach it through the focus.
    // (The input fills the top left of the frame: 200 x 60 after the body's margin.)
    const box = (await app.site.locator('#third').boundingBox())!;
    await app.page.mouse.click(box.x + 50, box.y + 30);
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Space');
    await app.settled();
    await new Promise((r) => setTimeout(r, 1000));
    expect(choosers).toBe(0);
    const thirdFrame = site.childFrames().find((f) => f.url() === THIRD_PARTY);
    expect(
      await thirdFrame!.evaluate(() => (window as unknown as { received: number }).received),
    ).toBe(0);
  },
);
