import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/build-if-changed.mjs', import.meta.url));

/**
 * A small tree laid out as ours, with the script in it and an `npm` on the PATH that only
 * notes which build it was asked for.
 */
function tree() {
  const root = mkdtempSync(path.join(tmpdir(), 'klw-build-'));
  const files: Record<string, string> = {
    'tsconfig.base.json': '{ "compilerOptions": { "strict": true } }',
    'package-lock.json': '{}',
    'contract/dist/index.d.ts': 'export {};',
    'server/package.json': '{}',
    'server/tsconfig.json': '{}',
    'server/src/index.ts': 'export {};',
    'server/src/index.test.ts': 'export {};',
    'server/test/app.test.ts': 'export {};',
    'bin/npm': '#!/bin/sh\necho "$@" >> "$NPM_LOG"\n',
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  chmodSync(path.join(root, 'bin/npm'), 0o755);
  mkdirSync(path.join(root, 'scripts'));
  copyFileSync(script, path.join(root, 'scripts/build-if-changed.mjs'));
  const log = path.join(root, 'npm.log');
  /** Runs the script for the server; true when it built. */
  const run = () => {
    const result = spawnSync(process.execPath, ['scripts/build-if-changed.mjs', 'server'], {
      cwd: root,
      env: { PATH: `${path.join(root, 'bin')}:${process.env.PATH}`, NPM_LOG: log },
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    const built = existsSync(log) && readFileSync(log, 'utf8').includes('build -w server');
    rmSync(log, { force: true });
    return built;
  };
  return { root, run };
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('build-if-changed', () => {
  it.each([
    ['the shared TypeScript settings', 'tsconfig.base.json', true],
    ['a source file', 'server/src/index.ts', true],
    ["the workspace's own settings", 'server/tsconfig.json', true],
    ['the built contract it uses', 'contract/dist/index.d.ts', true],
    ['the lock file', 'package-lock.json', true],
    ['a test beside the sources', 'server/src/index.test.ts', false],
    ['a test file', 'server/test/app.test.ts', false],
  ])('after a change to %s (%s), builds again: %s', (_case, file, rebuilds) => {
    const { root, run } = tree();
    roots.push(root);
    expect(run()).toBe(true);
    expect(run()).toBe(false);
    appendFileSync(path.join(root, file), '\n');
    // Also a new time, for what is compared by its time only.
    const later = new Date(Date.now() + 5_000);
    utimesSync(path.join(root, file), later, later);
    expect(run()).toBe(rebuilds);
  });
});
