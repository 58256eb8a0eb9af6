// Readies the built app's start-up files for a quick first screen, reading the build's stats.json:
// - index.html gets a modulepreload link for the code of the first screen a new user sees (the
//   login screen; the tab shell beneath it is fetched only if it is ever shown), so that its files
//   arrive with the start-up bundle instead of a round trip after it;
// - the start-up bundle and those files open with V8's compile hint `allFunctionsCalledOnLoad`:
//   nearly all of their code runs before the first screen is up, so the browser compiles it on a
//   background thread while the file streams in, instead of function by function on the main
//   thread as each is first called. Browsers without the hint read a plain comment.
// Runs before the service worker's manifest and the compression, which hash and pack the result.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FIRST_SCREENS = ['src/app/pages/login/login.ts'];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const dist = fileURLToPath(new URL('../dist/app/', import.meta.url));
const statsFile = `${dist}stats.json`;
const indexFile = `${dist}browser/index.html`;
if (!existsSync(statsFile)) {
  console.log('No stats.json (not a production build): first screens left as built');
  process.exit(0);
}
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
let html = readFileSync(indexFile, 'utf8');
const linked = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));

// Each first screen's chunk and the chunks it imports statically, minus those already linked.
const wanted = [];
const visit = (file) => {
  const name = file.split('/').pop();
  if (linked.has(name) || wanted.includes(name)) return;
  wanted.push(name);
  for (const dependency of outputs[file]?.imports ?? []) {
    if (dependency.kind === 'import-statement') visit(dependency.path);
  }
};
for (const source of FIRST_SCREENS) {
  const file = Object.keys(outputs).find((name) => outputs[name].inputs?.[source]);
  if (!file) throw new Error(`${source} is in no chunk of the build`);
  visit(file);
}
const links = wanted.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
html = html.replace('</head>', `${links}</head>`);
writeFileSync(indexFile, html);
console.log(`Preloaded the first screens: ${wanted.join(', ')}`);

for (const name of [...linked, ...wanted]) {
  const file = `${dist}browser/${name}`;
  const code = readFileSync(file, 'utf8');
  if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
}
console.log(`Compiled eagerly: ${[...linked, ...wanted].join(', ')}`);
