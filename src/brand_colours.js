// The brand colour, and the notification accent made from it. Plain JavaScript: the Android
// build's config plugin (plugins/with_notification_icon.js) reads the accent too, so that the
// notifications the system draws by itself and the ones the app posts share one colour.

/** Material green 500, the primary colour of the theme. */
const BRAND_GREEN = '#4CAF50';

// Notification shades the accent must be readable on: white and an off-white panel, and the dark
// panel with a lifted variant of it.
const NOTIFICATION_SHADES = ['#FFFFFF', '#F1F3F4', '#202124', '#303134'];

// What an icon and a coloured app name need against their background (WCAG, non-text contrast).
const MIN_CONTRAST = 3;

/** @param {string} hex "#RRGGBB" @returns {{ red: number, green: number, blue: number }} */
function rgbOf(hex) {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return {
    red: parseInt(match[1], 16),
    green: parseInt(match[2], 16),
    blue: parseInt(match[3], 16),
  };
}

/** @param {number} value 0 to 255 */
function hex2(value) {
  return Math.round(Math.max(0, Math.min(255, value)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** @param {number} channel 0 to 255 */
function linear(channel) {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of "#RRGGBB", 0 (black) to 1 (white). @param {string} hex */
function relativeLuminance(hex) {
  const { red, green, blue } = rgbOf(hex);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** WCAG contrast ratio of two colours, 1 to 21. @param {string} a @param {string} b */
function contrastRatio(a, b) {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** @param {string} hex @returns {[number, number, number]} hue 0–360, saturation and lightness 0–1 */
function hslOf(hex) {
  const { red, green, blue } = rgbOf(hex);
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h;
  if (max === r) h = ((g - b) / d + 6) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

/** @param {number} h @param {number} s @param {number} l @returns {string} "#RRGGBB" */
function hexOfHsl(h, s, l) {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(h / 60) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector];
  return `#${hex2((r + m) * 255)}${hex2((g + m) * 255)}${hex2((b + m) * 255)}`;
}

/** @param {string} colour @param {readonly string[]} shades @param {number} minimum */
function readableOn(colour, shades, minimum) {
  return shades.every((shade) => contrastRatio(colour, shade) >= minimum);
}

/**
 * The brand colour itself when it is readable on every shade; otherwise the same hue and
 * saturation at the nearest lightness that is.
 * @param {string} brand "#RRGGBB"
 * @param {readonly string[]} shades
 * @param {number} minimum
 * @returns {string} "#RRGGBB"
 */
function readableAccent(brand, shades, minimum) {
  if (readableOn(brand, shades, minimum)) return brand.toUpperCase();
  const [h, s, l] = hslOf(brand);
  for (let step = 1; step <= 200; step += 1) {
    for (const lightness of [l - step * 0.005, l + step * 0.005]) {
      if (lightness < 0 || lightness > 1) continue;
      const candidate = hexOfHsl(h, s, lightness);
      if (readableOn(candidate, shades, minimum)) return candidate;
    }
  }
  throw new Error(`no lightness of ${brand} reaches ${minimum}:1 on ${shades.join(', ')}`);
}

const NOTIFICATION_ACCENT = readableAccent(BRAND_GREEN, NOTIFICATION_SHADES, MIN_CONTRAST);

module.exports = {
  BRAND_GREEN,
  NOTIFICATION_SHADES,
  MIN_CONTRAST,
  NOTIFICATION_ACCENT,
  rgbOf,
  contrastRatio,
  readableAccent,
};
