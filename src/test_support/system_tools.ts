// The system tools that tests shell out to. Each is checked once, up front; a missing tool or
// capability fails the test file with one line naming the Debian package to install
// (.ci/run lists them all and installs them).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Tool name → the Debian package that provides it. */
export const TOOL_PACKAGES = {
  convert: 'imagemagick',
  identify: 'imagemagick',
  exiftool: 'libimage-exiftool-perl',
  cjpeg: 'libjpeg-turbo-progs',
  djpeg: 'libjpeg-turbo-progs',
  jpegtran: 'libjpeg-turbo-progs',
  tiffcp: 'libtiff-tools',
  tiffinfo: 'libtiff-tools',
  tiffset: 'libtiff-tools',
  tiff2rgba: 'libtiff-tools',
  gifsicle: 'gifsicle',
  cwebp: 'webp',
  dwebp: 'webp',
  webpmux: 'webp',
  javac: 'openjdk-17-jdk-headless',
  curl: 'curl',
} as const;

export type SystemTool = keyof typeof TOOL_PACKAGES;

/** Packages that add a capability to a tool rather than a tool of their own. */
export const IMAGEMAGICK_FORMAT_PACKAGES: Record<string, string> = {
  EXR: 'libmagickcore-6.q16-6-extra',
};

// ImageMagick is called by its Debian path: a convert earlier on PATH may be a stand-in.
const FIXED_PATHS: Partial<Record<SystemTool, string>> = { convert: '/usr/bin/convert' };

const found = new Map<SystemTool, string>();

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The tool's path; throws "… not found: install the Debian package …" when it is missing. */
export function requireTool(name: SystemTool): string {
  const known = found.get(name);
  if (known) return known;
  const fixed = FIXED_PATHS[name];
  const where = fixed ? (fs.existsSync(fixed) ? fixed : undefined) : onPath(name);
  if (!where) {
    throw new Error(
      `${fixed ?? name} not found: install the Debian package ${TOOL_PACKAGES[name]} (see .ci/run)`,
    );
  }
  found.set(name, where);
  return where;
}

let formats: string | undefined;

/** Fails unless ImageMagick can read the format (as `convert -list format` shows it). */
export function requireImageMagickFormat(format: string): void {
  const convert = requireTool('convert');
  formats ??= execFileSync(convert, ['-list', 'format'], { encoding: 'utf8' });
  const line = new RegExp(`^\\s*${format}\\*?\\s+\\S+\\s+r`, 'mi');
  if (!line.test(formats)) {
    const pkg = IMAGEMAGICK_FORMAT_PACKAGES[format.toUpperCase()] ?? 'imagemagick';
    throw new Error(
      `ImageMagick cannot read ${format}: install the Debian package ${pkg} (see .ci/run)`,
    );
  }
}
