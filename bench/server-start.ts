import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const startScript = (
  JSON.parse(readFileSync(path.resolve(here, '../server/package.json'), 'utf8')) as {
    scripts: { start: string };
  }
).scripts.start;

/** The Node options of the server's start script: the benchmarks run it as production does. */
export const START_NODE_OPTIONS: readonly string[] = startScript.match(/--[\w-]+(?:=\S+)?/g) ?? [];

/** The environment the start script sets when it is unset (`NAME=${NAME:-value}`). */
export const START_ENV: Readonly<Record<string, string>> = Object.fromEntries(
  [...startScript.matchAll(/(\w+)=\$\{\1:-([^}]*)\}/g)].map((match) => [match[1], match[2]]),
);
