// Which addresses leave the app. The link policy reads these, and so does the web view's native
// code, which decides at once: plugins/with_link_rules.js turns this module into the table that
// the Java reads, at prebuild. Plain data and no imports, so the plugin can load it on its own.

/** WhatsApp's click-to-chat short links. */
export const whatsAppPrefix = 'https://wa.me';
/** Facebook's canonical web origin. */
export const facebookPrefix = 'https://www.facebook.com';

/** Web addresses that open in another app: a plain, case-sensitive test of the URL's start. */
export const LEAVING_PREFIXES: readonly string[] = [whatsAppPrefix, facebookPrefix];

/** The schemes that the web view shows itself (lower case); every other one is another app's. */
export const WEB_SCHEMES: readonly string[] = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
];
