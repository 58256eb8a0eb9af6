// Adds to the built index.html a modulepreload link for the code of the first screen a new user
// sees (the login screen; the tab shell beneath it is fetched only if it is ever shown), so that
// its files arrive with the start-up bundle instead of a round trip after it. Reads the build's
// stats.json to find them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FIRST_SCREENS = ['src/app/pages/login/login.ts'];

const dist = fileURLToPath(new URL('../dist/app/', import.meta.url));
const statsFile = `${dist}stats.json`;
const indexFile = `${dist}browser/index.html`;
if (!existsSync(statsFile)) {
  console.log('No stats.json (not a production build): no first screens preloaded');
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
