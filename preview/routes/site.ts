// The site under /site/ through the proxy, the bridge script that the proxy puts in its pages,
// and the way back under /site/ for a site page's absolute paths.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import type http from 'node:http';
import { MOUNT, type SiteProxy } from '../proxy';
import type { RequestTarget, RouteGroup } from './types';

// Tells the app of each new document in the site frame, or in a frame that a site page holds:
// the nearest ancestor that has the hook is the app.
export const BRIDGE_HOOK =
  ';(function(){try{for(var w=window;w.parent&&w.parent!==w;){w=w.parent;' +
  'if(w.__selvarinFrameReady){w.__selvarinFrameReady(window);return}}}catch(e){}})();';

function readBridge(bridgeFile: string): Promise<string> {
  return new Promise((resolve) => {
    fs.readFile(bridgeFile, 'utf8', (err, text) => resolve(err ? '' : text));
  });
}

type Respond = (req: http.IncomingMessage, res: http.ServerResponse, target: RequestTarget) => void;

export function siteRoutes(
  proxy: SiteProxy,
  bridgeFile: string,
): RouteGroup & {
  /** Whether the target lies in the proxy's mount, where `mounted` answers it. */
  claims(target: RequestTarget): boolean;
  mounted: Respond;
  /** Sends a stray absolute path of a site page back under /site/; false when it is not one. */
  redirectStray(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: RequestTarget,
  ): boolean;
} {
  return {
    routes: {
      'GET /__bridge.js': async (_req, res) => {
        const body = Buffer.from((await readBridge(bridgeFile)) + '\n' + BRIDGE_HOOK + '\n');
        res.writeHead(200, {
          'Content-Type': 'application/javascript; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        res.end(body);
      },
    },
    claims: (target) => target.rawPath === MOUNT || target.rawPath.startsWith(MOUNT + '/'),
    mounted(req, res, target) {
      if (target.rawPath === MOUNT) {
        res.writeHead(308, { Location: MOUNT + '/' + target.search });
        res.end();
        return;
      }
      proxy.handle(req, res);
    },
    // A page of the site that asks for an absolute path (/style.css) lands outside /site/:
    // send it back under /site/, keeping method and body.
    redirectStray(req, res, target) {
      const referer = req.headers.referer;
      if (typeof referer !== 'string') return false;
      let url: URL;
      try {
        url = new URL(referer);
      } catch {
        return false;
      }
      if (url.host !== req.headers.host || !url.pathname.startsWith(MOUNT + '/')) return false;
      res.writeHead(307, { Location: MOUNT + target.rawUrl, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    },
  };
}
