// Builds the named workspaces, in the order given, skipping each one whose inputs are as they
// were at its last build: `npm start` a second time with nothing changed starts the server at
// once instead of rebuilding the app and the server. A workspace's inputs are its sources and
// configuration files (not its output, data, dependencies or tests), the configuration they
// all share (tsconfig.base.json), the built output of the workspaces it depends on, the lock
// file and the environment variables its build reads. Files are compared by size and
// modification time, as make does; a build that fails writes no record, so it runs again.
// The record lives in the output directory, so deleting the output also forces a build.
// (A build tool with caching would do this too, but would take over every script of the tree.)
//
//   node scripts/build-if-changed.mjs contract app server
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * For each workspace: the folders its build reads (beside the files at its top, such as
 * package.json and the tsconfig and angular.json files), the built output of the workspaces
 * it uses, the environment variables it reads, and where its own output goes.
 */
const WORKSPACES = {
  contract: { dirs: ['src'], uses: [], env: [], output: 'contract/dist' },
  server: { dirs: ['src'], uses: ['contract/dist'], env: [], output: 'server/dist' },
  app: {
    dirs: ['src', 'public', 'scripts'],
    uses: ['contract/dist'],
    env: ['APP_CONNECT', 'NDAPI_KEY', 'NDAPI_HOST'],
    output: 'app/dist',
  },
};

/** Files at the top of the tree that every workspace's build reads. */
const SHARED = ['tsconfig.base.json'];

// Not inputs: tests, and the app's generated settings (the environment variables stand for them).
const isInput = (name) => !/\.(test|spec)\.ts$/.test(name) && name !== 'settings.generated.ts';

/** Every file in `dir` in a fixed order, and in its subfolders too when `deep`. */
function* files(dir, deep) {
  if (!existsSync(dir)) return;
  const entries = readdirSync(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (deep) yield* files(full, deep);
    } else if (isInput(entry.name)) {
      yield full;
    }
  }
}

/** A digest of the names, sizes and times of a workspace's inputs. */
function fingerprint(name, spec) {
  const digest = createHash('sha256');
  const sources = [
    ...SHARED.map((file) => path.join(root, file)).filter((file) => existsSync(file)),
    ...files(path.join(root, name), false),
    ...spec.dirs.flatMap((dir) => [...files(path.join(root, name, dir), true)]),
    ...spec.uses.flatMap((used) => [...files(path.join(root, used), true)]),
  ];
  for (const file of sources) {
    const stat = statSync(file);
    digest.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(lock)) digest.update(`lock\0${statSync(lock).mtimeMs}\n`);
  for (const variable of spec.env) digest.update(`${variable}=${process.env[variable] ?? ''}\n`);
  digest.update(`node\0${process.version}\n`);
  return digest.digest('hex');
}

for (const name of process.argv.slice(2)) {
  const spec = WORKSPACES[name];
  if (!spec) {
    process.stderr.write(`build-if-changed: unknown workspace "${name}"\n`);
    process.exit(2);
  }
  const record = path.join(root, spec.output, '.build-inputs');
  const before = fingerprint(name, spec);
  const last = existsSync(record) ? readFileSync(record, 'utf8') : '';
  if (last === before) {
    process.stdout.write(`${name}: unchanged since its last build, not rebuilt\n`);
    continue;
  }
  const script = name === 'contract' ? 'build:contract' : 'build';
  const args = name === 'contract' ? ['run', script] : ['run', script, '-w', name];
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  mkdirSync(path.dirname(record), { recursive: true });
  // What was built: a file changed while the build ran is built again next time.
  writeFileSync(record, before);
}
