// The bridge script that the proxy puts in each of the site's pages.
import fs from 'node:fs';

/** What the bridge in the site's pages is told: who frames it, and the site's own addresses. */
export interface FrameConfig {
  appOrigin: string;
  /** The site's origins as the app knows them, each with the path that its root stands for. */
  siteOrigins: [origin: string, basePath: string][];
  /** What `navigator.userAgent` says in the site's pages. */
  userAgent: string;
  /** The panel's fixed position, which the site's pages get instead of the browser's. */
  position: { latitude: number; longitude: number; accuracy: number } | null;
}

function readText(file: string): Promise<string> {
  return new Promise((resolve) => {
    fs.readFile(file, 'utf8', (err, text) => resolve(err ? '' : text));
  });
}

/**
 * The bridge's text for one page: the page script and the frame script, read afresh each time
 * (so that an edit shows on the next load), inside one function that hands them the config.
 */
export async function bridgeText(files: string[], config: FrameConfig): Promise<string> {
  const parts = await Promise.all(files.map(readText));
  if (parts.every((part) => part === '')) return '';
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(function(){var SELVARIN_FRAME=${json};\n${parts.join('\n;\n')}\n})();`;
}
