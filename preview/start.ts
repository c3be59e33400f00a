// `npm start`: builds the web version when it is stale, starts the demo site (unless another
// site is named) and the preview server, and prints the address to open.

import path from 'node:path';
import { startDemoSite } from '../demo_site/server';
import { build, staleReason } from './build';
import { startPreview, type Preview } from './server';

const USAGE = `Usage : npm start -- [--site URL] [--port N] [--no-build]
  --site URL    site à afficher (sinon SELVARIN_PREVIEW_SITE, sinon le site de démonstration)
  --port N      port de l’aperçu (sinon SELVARIN_PREVIEW_PORT, sinon 8090 ; 0 = port libre)
  --no-build    ne pas reconstruire la version web`;

export interface StartOptions {
  site: string | null;
  port: number;
  build: boolean;
  help: boolean;
}

export function parseArgs(argv: string[], env: Record<string, string | undefined>): StartOptions {
  const options = {
    site: env.SELVARIN_PREVIEW_SITE || null,
    port:
      env.SELVARIN_PREVIEW_PORT !== undefined && env.SELVARIN_PREVIEW_PORT !== ''
        ? env.SELVARIN_PREVIEW_PORT
        : '8090',
    build: true,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      if (inline !== undefined) return inline;
      if (i + 1 >= argv.length) throw new Error(`${flag} attend une valeur`);
      return argv[++i];
    };
    switch (flag) {
      case '--site':
        options.site = value();
        break;
      case '--port':
        options.port = value();
        break;
      case '--no-build':
        options.build = false;
        break;
      case '-h':
      case '--help':
        options.help = true;
        break;
      default:
        throw new Error(`option inconnue : ${arg}`);
    }
  }
  const port = Number(options.port);
  if (!/^\d+$/.test(String(options.port)) || port > 65535) {
    throw new Error(`port invalide : ${options.port}`);
  }
  return { ...options, port };
}

/** What `npm start` prints once the preview runs: each address once, in French. */
export function startupLines(preview: Pick<Preview, 'appUrl' | 'state'>, demo: boolean): string[] {
  return [
    `Site affiché : ${preview.state.siteUrl}${demo ? ' (site de démonstration)' : ''}`,
    `Aperçu à ouvrir dans Chromium : ${preview.appUrl}`,
    'Ctrl+C pour arrêter.',
  ];
}

async function main() {
  let options: StartOptions;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }

  const distDir = path.join(__dirname, '..', 'dist');
  if (options.build) {
    const reason = staleReason({ distDir });
    if (reason !== null) {
      console.log(`Version web à reconstruire : ${reason}`);
      await build({ distDir });
    }
  }

  const closers: (() => Promise<void>)[] = [];
  let siteUrl = options.site;
  if (siteUrl === null) {
    const demo = await startDemoSite({ port: 0 });
    closers.push(demo.close);
    siteUrl = demo.url;
  }
  let preview: Preview;
  try {
    preview = await startPreview({ siteUrl, port: options.port, distDir });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`le port ${options.port} est déjà pris (essayez --port 0)`);
    }
    throw err;
  }
  closers.push(preview.close);
  console.log(startupLines(preview, options.site === null).join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    Promise.all(closers.map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`Erreur : ${err.message}`);
    process.exit(1);
  });
}
