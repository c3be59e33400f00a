// Which links that open the app the page loads: https addresses on the hosts of the app's intent
// filter (deployment.js `siteOf`), on the default port, without user info. Anything else that an
// app could send the activity is not the site's.

/** The address to load for a link that opened the app, or null when it is not the site's. */
export function appLinkTarget(url: string, hosts: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return hosts.includes(parsed.hostname) ? parsed.href : null;
}
