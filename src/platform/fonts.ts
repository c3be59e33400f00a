// The app's font family "cairo" (weights 400, 600, 700). On Android the font files are embedded in
// the app at build time (expo-font's config plugin, see app.config.ts) and registered under that
// family name before the first screen, so there is nothing to load at run time.
export function loadFonts(): Promise<void> {
  return Promise.resolve();
}
