// The web view's native code decides at once which navigations leave the app (no wait for
// JavaScript). It reads the rules from a table that this plugin writes at prebuild from the one
// place where they are written, src/controller/link_rules.ts, so the two can never disagree.
const fs = require('fs');
const path = require('path');
const vm = require('vm');
const ts = require('typescript');
const { withDangerousMod } = require('expo/config-plugins');

const RULES_SOURCE = path.join('src', 'controller', 'link_rules.ts');
/** Where the Java looks for the table (RNCWebViewLinkTable, in our patch of the web view). */
const TABLE_ASSET = 'selvarin_link_rules.txt';

/** The rules module, compiled and run on its own (it imports nothing). */
function readLinkRules(projectRoot) {
  const source = fs.readFileSync(path.join(projectRoot, RULES_SOURCE), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const module = { exports: {} };
  vm.runInNewContext(outputText, { module, exports: module.exports }, { filename: RULES_SOURCE });
  const { WEB_SCHEMES, LEAVING_PREFIXES } = module.exports;
  const strings = (list) => Array.isArray(list) && list.every((s) => typeof s === 'string');
  if (!strings(WEB_SCHEMES) || !strings(LEAVING_PREFIXES)) {
    throw new Error(
      `with_link_rules: ${RULES_SOURCE} must export WEB_SCHEMES and LEAVING_PREFIXES`,
    );
  }
  return { webSchemes: [...WEB_SCHEMES], leavingPrefixes: [...LEAVING_PREFIXES] };
}

/** The table: one rule a line, "web-scheme <scheme>" or "leaving-prefix <prefix>". */
function linkRulesTable(rules) {
  const lines = ['# Written at prebuild from ' + RULES_SOURCE + ' by plugins/with_link_rules.js.'];
  for (const [kind, values] of [
    ['web-scheme', rules.webSchemes],
    ['leaving-prefix', rules.leavingPrefixes],
  ]) {
    for (const value of values) {
      if (value === '' || /\s/.test(value)) {
        throw new Error(`with_link_rules: ${JSON.stringify(value)} cannot go in the table`);
      }
      lines.push(`${kind} ${value}`);
    }
  }
  return lines.join('\n') + '\n';
}

const withLinkRules = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(assets, { recursive: true });
      fs.writeFileSync(path.join(assets, TABLE_ASSET), linkRulesTable(readLinkRules(projectRoot)));
      return config;
    },
  ]);

module.exports = withLinkRules;
module.exports.readLinkRules = readLinkRules;
module.exports.linkRulesTable = linkRulesTable;
module.exports.TABLE_ASSET = TABLE_ASSET;
