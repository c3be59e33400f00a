// The site's Content-Security-Policy as the preview's frame needs it, and nothing more: the
// bridge's inline script allowed by its hash, the app allowed as the frame's ancestor (on the
// phone the site is not framed at all), and the site's own origin standing for its origin in the
// preview. Everything else is enforced as the site sent it.
import type { Site } from './site';

type Directive = { name: string; sources: string[] };

const HASH_OR_NONCE = /^'(?:nonce-|sha256-|sha384-|sha512-)/i;

function parsePolicy(policy: string): Directive[] {
  const seen = new Set<string>();
  const out: Directive[] = [];
  for (const part of policy.split(';')) {
    const tokens = part.trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) continue;
    const name = tokens[0].toLowerCase();
    // The first of a repeated directive counts, as browsers read it.
    if (seen.has(name)) continue;
    seen.add(name);
    out.push({ name, sources: tokens.slice(1) });
  }
  return out;
}

// Whether the sources already let any inline script run: then a hash would only take that away.
function allowsAnyInline(sources: string[]): boolean {
  const lower = sources.map((s) => s.toLowerCase());
  return (
    lower.includes("'unsafe-inline'") &&
    !lower.includes("'strict-dynamic'") &&
    !sources.some((s) => HASH_OR_NONCE.test(s))
  );
}

function namesSite(source: string, site: Site): boolean {
  const bare = source.replace(/\/+$/, '');
  return bare === site.origin || bare === site.host;
}

// Each origin named, with the origin that shows it in the preview: the site's, and another
// host's (a third-party page naming the site that may frame it, say).
function withFrameOrigin(sources: string[], site: Site): string[] {
  const added = new Set<string>();
  for (const source of sources) {
    if (namesSite(source, site)) {
      added.add(site.frameOrigin);
      continue;
    }
    if (!/^https?:\/\/[^/*]+\/?$/i.test(source) || !site.shownOrigin) continue;
    let origin: string;
    try {
      origin = new URL(source).origin;
    } catch {
      continue;
    }
    const shown = site.shownOrigin(origin);
    if (shown !== null) added.add(shown);
  }
  return [...sources, ...[...added].filter((s) => !sources.includes(s))];
}

function onePolicy(policy: string, site: Site, scriptHash: string | null): string {
  const directives = parsePolicy(policy)
    // The preview's own origin is plain http: upgrading would send the site's own requests to
    // an https port that does not exist.
    .filter((d) => d.name !== 'upgrade-insecure-requests' && d.name !== 'block-all-mixed-content')
    .map((d) => ({ name: d.name, sources: withFrameOrigin(d.sources, site) }));
  const find = (name: string) => directives.find((d) => d.name === name);

  const ancestors = find('frame-ancestors');
  if (ancestors) {
    const rest = ancestors.sources.filter((s) => s.toLowerCase() !== "'none'");
    ancestors.sources = rest.includes('*') ? rest : [...rest, site.appOrigin];
  }

  if (scriptHash !== null) {
    const effective = find('script-src-elem') ?? find('script-src') ?? find('default-src');
    if (effective && !allowsAnyInline(effective.sources)) {
      const sources = [
        ...effective.sources.filter((s) => s.toLowerCase() !== "'none'"),
        `'sha256-${scriptHash}'`,
      ];
      // A directive of its own for script elements, so that inline event handlers and styles,
      // which fall back on script-src or default-src, keep what the site gave them.
      const elem = find('script-src-elem');
      if (elem) elem.sources = sources;
      else directives.push({ name: 'script-src-elem', sources });
    }
  }
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

/** A Content-Security-Policy header value (one or more comma-separated policies) for the frame. */
export function frameContentSecurityPolicy(
  value: string,
  site: Site,
  scriptHash: string | null,
): string {
  return value
    .split(',')
    .map((policy) => onePolicy(policy, site, scriptHash))
    .filter((policy) => policy !== '')
    .join(', ');
}
