// Opens the built app's start-up files (the scripts index.html loads) with V8's compile hint
// `allFunctionsCalledOnLoad`: nearly all of their code runs before the first screen is up, so the
// browser compiles it on a background thread while the file streams in, instead of function by
// function on the main thread as each is first called. Browsers without the hint read a plain
// comment. Runs before the service worker's manifest and the compression, which hash and pack the
// result.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const browser = fileURLToPath(new URL('../dist/app/browser/', import.meta.url));
if (!existsSync(`${browser}index.html`)) throw new Error('No built app in dist/app/browser');
const html = readFileSync(`${browser}index.html`, 'utf8');
const startUp = [...html.matchAll(/<script [^>]*src="([^"]+\.js)"/g)].map((match) => match[1]);
if (startUp.length === 0) throw new Error('index.html loads no script');

for (const name of startUp) {
  const code = readFileSync(`${browser}${name}`, 'utf8');
  if (!code.startsWith(COMPILE_HINT)) writeFileSync(`${browser}${name}`, COMPILE_HINT + code);
}
console.log(`Compiled eagerly: ${startUp.join(', ')}`);
