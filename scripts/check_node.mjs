/* global process, console, URL */
// Stops `npm start` and `npm test` at once, with a plain reason, on a Node.js that package.json's
// "engines" does not accept (npm itself only refuses the install, through engine-strict in .npmrc).
// Understands the forms used there: "^a.b.c" and ">=a.b.c", joined by "||".
import { readFileSync } from 'node:fs';

const wanted = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const version = (text) => text.replace(/^v/, '').split('.').map(Number);
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
const current = version(process.versions.node);

const accepts = (range) => {
  const caret = /^\^(\d+\.\d+\.\d+)$/.exec(range);
  if (caret) {
    const low = version(caret[1]);
    return current[0] === low[0] && compare(current, low) >= 0;
  }
  const atLeast = /^>=(\d+\.\d+\.\d+)$/.exec(range);
  if (atLeast) return compare(current, version(atLeast[1])) >= 0;
  throw new Error(`check_node: cannot read the range "${range}" of package.json's engines.node`);
};

if (!wanted.split('||').some((range) => accepts(range.trim()))) {
  console.error(
    `Tandrel needs Node.js ${wanted} (package.json "engines"); this is Node.js ${process.versions.node}. ` +
      'Install a Node.js in that range (see the README) and run npm ci again.',
  );
  process.exit(1);
}
