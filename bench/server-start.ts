import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The Node options of the server's start script: the benchmarks run it as production does. */
export const START_NODE_OPTIONS: readonly string[] =
  (
    JSON.parse(readFileSync(path.resolve(here, '../server/package.json'), 'utf8')) as {
      scripts: { start: string };
    }
  ).scripts.start.match(/--[\w-]+(?:=\S+)?/g) ?? [];
