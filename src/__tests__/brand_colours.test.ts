import {
  BRAND_GREEN,
  contrastRatio,
  MIN_CONTRAST,
  NOTIFICATION_ACCENT,
  NOTIFICATION_SHADES,
  readableAccent,
  rgbOf,
} from '../brand_colours';
import { colors } from '../theme';

// Hue in degrees, computed here without the module's own conversion.
function hueOf(hex: string): number {
  const { red, green, blue } = rgbOf(hex);
  return (Math.atan2(Math.sqrt(3) * (green - blue), 2 * red - green - blue) * 180) / Math.PI;
}

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#767676', '#FFFFFF', 4.54], // the lightest grey that passes 4.5:1 on white
    ['#777777', '#FFFFFF', 4.48],
    ['#4CAF50', '#FFFFFF', 2.78],
    ['#202124', '#202124', 1],
  ])('%s on %s is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('the notification accent', () => {
  it('is readable on a white and on a dark shade, and on their neighbours', () => {
    expect(NOTIFICATION_SHADES).toEqual(expect.arrayContaining(['#FFFFFF', '#202124']));
    for (const shade of NOTIFICATION_SHADES) {
      expect(contrastRatio(NOTIFICATION_ACCENT, shade)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    expect(MIN_CONTRAST).toBe(3);
  });

  it('is made from the brand colour, which is too light for white itself', () => {
    expect(colors.green[500]).toBe(BRAND_GREEN);
    expect(colors.notificationAccent).toBe(NOTIFICATION_ACCENT);
    expect(contrastRatio(BRAND_GREEN, '#FFFFFF')).toBeLessThan(3);
    expect(NOTIFICATION_ACCENT).not.toBe(BRAND_GREEN);
    expect(Math.abs(hueOf(NOTIFICATION_ACCENT) - hueOf(BRAND_GREEN))).toBeLessThan(3);
    // Only as much darker as white needs: a step lighter would fail on it.
    expect(contrastRatio(NOTIFICATION_ACCENT, '#F1F3F4')).toBeLessThan(3.2);
  });

  it('stays an opaque #RRGGBB colour that Android resources and the app both read', () => {
    expect(NOTIFICATION_ACCENT).toBe('#449D48');
    expect(rgbOf(NOTIFICATION_ACCENT)).toEqual({ red: 0x44, green: 0x9d, blue: 0x48 });
  });
});

describe('readableAccent', () => {
  const shades = ['#FFFFFF', '#202124'];
  it.each([
    ['a brand colour readable on both is kept', '#388e3c', '#388E3C'],
    ['black is lightened', '#000000', undefined],
    ['white is darkened', '#FFFFFF', undefined],
    ['a light yellow is darkened', '#FFEB3B', undefined],
    ['a dark green is lightened', '#0B2E0D', undefined],
  ])('%s', (_what, brand, kept) => {
    const accent = readableAccent(brand, shades, 3);
    if (kept) expect(accent).toBe(kept);
    for (const shade of shades) expect(contrastRatio(accent, shade)).toBeGreaterThanOrEqual(3);
  });

  it('says so when no lightness can do it', () => {
    expect(() => readableAccent('#4CAF50', shades, 7)).toThrow(/no lightness of #4CAF50/);
  });
});
