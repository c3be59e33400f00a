/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  IMAGEMAGICK_FORMAT_PACKAGES,
  TOOL_PACKAGES,
  requireImageMagickFormat,
} from '../system_tools';

// The `packages=( … )` array of .ci/run, one package a line with its comment.
const ciRun = readFileSync(join(__dirname, '..', '..', '..', '.ci', 'run'), 'utf8');
const listed = new Set(
  (/^packages=\(\n([^]*?)^\)/m.exec(ciRun)?.[1] ?? '')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean),
);

test('every package the tests may ask for is in the list CI installs', () => {
  const named = [...Object.values(TOOL_PACKAGES), ...Object.values(IMAGEMAGICK_FORMAT_PACKAGES)];
  expect(named.filter((pkg) => !listed.has(pkg))).toEqual([]);
});

test('a format ImageMagick cannot read fails with the package to install', () => {
  expect(() => requireImageMagickFormat('NOSUCHFORMAT')).toThrow(
    /^ImageMagick cannot read NOSUCHFORMAT: install the Debian package imagemagick/,
  );
});

test("the README's list of Debian packages is the list CI installs", () => {
  const readme = readFileSync(join(__dirname, '..', '..', '..', 'README.md'), 'utf8');
  // "- For `npm test`, these Debian packages (…):\n  `a`, `b`, … `z`.\n"
  const list =
    /- For `npm test`, these Debian packages[^]*?\):([^]*?`)\.\s/.exec(readme)?.[1] ?? '';
  const named = [...list.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
  expect(new Set(named)).toEqual(listed);
});
