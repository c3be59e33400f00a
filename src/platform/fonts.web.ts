import { Asset } from 'expo-asset';
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';

import { log } from '../kit/log';

// In the web preview the font family "cairo" comes from @font-face rules over the bundled font
// files, one rule per weight, as the Android build embeds them.
export const family = 'cairo';
const styleId = 'selvarin-fonts';
// The app never waits longer than this for the font files: text shows in a fallback font first.
export const fontLoadTimeoutMs = 3000;

const faces: [weight: number, source: unknown][] = [
  [400, Cairo_400Regular],
  [600, Cairo_600SemiBold],
  [700, Cairo_700Bold],
];

/** The URL of a bundled asset, whatever form the bundler gives its module. */
export function assetUri(source: unknown): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (typeof source === 'object' && source !== null) {
    const object = source as { uri?: unknown; default?: unknown };
    if (typeof object.uri === 'string') return object.uri;
    if (object.default !== undefined) return assetUri(object.default);
  }
  throw new Error(`not a bundled asset: ${String(source)}`);
}

export function fontFaceCss(sources: [weight: number, uri: string][]): string {
  return sources
    .map(
      ([weight, uri]) =>
        `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url(${JSON.stringify(uri)}) format('truetype');}`,
    )
    .join('\n');
}

let loading: Promise<void> | undefined;

/** Adds the rules once and resolves when the three weights are loaded, or after the time-out. */
export function loadFonts(): Promise<void> {
  if (loading === undefined) {
    try {
      loading = load();
    } catch (error) {
      log(`fonts: "${family}" not installed: ${String(error)}`);
      loading = Promise.resolve();
    }
  }
  return loading;
}

function load(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  if (document.getElementById(styleId) === null) {
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = fontFaceCss(faces.map(([weight, source]) => [weight, assetUri(source)]));
    document.head.appendChild(style);
  }
  const fontSet = document.fonts as FontFaceSet | undefined;
  if (fontSet === undefined) return Promise.resolve();
  const loaded = Promise.all(faces.map(([weight]) => fontSet.load(`${weight} 16px ${family}`)));
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      log(`fonts: "${family}" not loaded after ${fontLoadTimeoutMs} ms, going on`);
      resolve();
    }, fontLoadTimeoutMs);
    loaded.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        log(`fonts: "${family}" failed to load: ${String(error)}`);
        resolve();
      },
    );
  });
}
