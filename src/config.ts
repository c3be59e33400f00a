import Constants from 'expo-constants';

// The deployment settings built into the app (see deployment.js); the only place that reads them.
export interface Deployment {
  homePageUrl: string;
  probeUrl: string;
  firebaseApiKey: string;
  firebaseAppId: string;
  firebaseSenderId: string;
  firebaseProjectId: string;
  firebaseStorageBucket: string;
}

const keys: (keyof Deployment)[] = [
  'homePageUrl',
  'probeUrl',
  'firebaseApiKey',
  'firebaseAppId',
  'firebaseSenderId',
  'firebaseProjectId',
  'firebaseStorageBucket',
];

function load(): Deployment {
  const extra = (Constants.expoConfig?.extra ?? {}) as { deployment?: Partial<Deployment> };
  const found = extra.deployment ?? {};
  const out = {} as Deployment;
  for (const key of keys) {
    const value = found[key];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`deployment setting ${key} is missing from the build`);
    }
    out[key] = value;
  }
  return out;
}

let cached: Deployment | undefined;

export function deployment(): Deployment {
  if (cached === undefined) cached = load();
  return cached;
}

/** What the build worked out of the home page's address (deployment.js `siteOf`). */
export interface SiteSettings {
  /** The home page's registrable domain. */
  domain: string;
  /** The hosts whose https links open the app. */
  appLinkHosts: string[];
}

let cachedSite: SiteSettings | undefined;

export function siteSettings(): SiteSettings {
  if (cachedSite === undefined) {
    const extra = (Constants.expoConfig?.extra ?? {}) as { site?: Partial<SiteSettings> };
    const { domain, appLinkHosts } = extra.site ?? {};
    if (
      typeof domain !== 'string' ||
      domain === '' ||
      !Array.isArray(appLinkHosts) ||
      !appLinkHosts.every((host) => typeof host === 'string' && host !== '')
    ) {
      throw new Error('the site settings are missing from the build');
    }
    cachedSite = { domain, appLinkHosts: [...appLinkHosts] };
  }
  return cachedSite;
}

/** The push-messaging project options handed to the default app at start-up. */
export function firebaseOptions() {
  const d = deployment();
  return {
    apiKey: d.firebaseApiKey,
    appId: d.firebaseAppId,
    messagingSenderId: d.firebaseSenderId,
    projectId: d.firebaseProjectId,
    storageBucket: d.firebaseStorageBucket,
  };
}
