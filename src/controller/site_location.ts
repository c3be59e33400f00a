import { log } from '../kit/log';

/**
 * Whether a frame of `origin` may ask for the user's location: https pages of the site, that is
 * of its registrable domain `domain` (deployment.js `siteOf`): the home page's host, the domain
 * itself and its subdomains. Third-party frames (maps, ads, chats), and anything that is not a
 * web origin, are refused.
 */
export function mayAskLocation(origin: string, domain: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname;
  return host === domain || host.endsWith('.' + domain);
}

export interface LocationAnswerDeps {
  domain: string;
  /** The system's dialog the first time; the user's choice (true: coarse or fine granted). */
  requestPermission(): Promise<boolean>;
}

/** The answer to one location request of the page: never fails, so the page always hears. */
export async function answerLocationRequest(
  origin: string,
  deps: LocationAnswerDeps,
): Promise<boolean> {
  if (!mayAskLocation(origin, deps.domain)) {
    log('location request refused for a frame off the site:', origin);
    return false;
  }
  try {
    return await deps.requestPermission();
  } catch (error) {
    log('location permission request failed:', error);
    return false;
  }
}
