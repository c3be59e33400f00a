#!/usr/bin/env node
// `npm start`: builds the web version when it is stale, starts the demo site (unless another
// site is named) and the preview server, and prints the address to open.

const path = require('node:path');
const { startPreview } = require('./server');
const { staleReason, build } = require('./build');
const { startDemoSite } = require('../demo_site/server');

const USAGE = `Usage : npm start -- [--site URL] [--port N] [--no-build]
  --site URL    site à afficher (sinon SELVARIN_PREVIEW_SITE, sinon le site de démonstration)
  --port N      port de l’aperçu (sinon SELVARIN_PREVIEW_PORT, sinon 8090 ; 0 = port libre)
  --no-build    ne pas reconstruire la version web`;

function parseArgs(argv, env) {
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
    const value = () => {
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
  options.port = port;
  return options;
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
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

  const closers = [];
  let siteUrl = options.site;
  if (siteUrl === null) {
    const demo = await startDemoSite({ port: 0 });
    closers.push(demo.close);
    siteUrl = demo.url;
    console.log(`Site de démonstration : ${demo.url}`);
  }
  let preview;
  try {
    preview = await startPreview({ siteUrl, port: options.port, distDir });
  } catch (err) {
    if (err.code === 'EADDRINUSE') {
      throw new Error(`le port ${options.port} est déjà pris (essayez --port 0)`);
    }
    throw err;
  }
  closers.push(preview.close);
  console.log(`Site affiché : ${preview.state.siteUrl}`);
  console.log(`Selvarin preview: ${preview.url}`);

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
  main().catch((err) => {
    console.error(`Erreur : ${err.message}`);
    process.exit(1);
  });
}

module.exports = { parseArgs };
