// Capacitor runs this after copying the web build into a native project (`cap copy`, `cap sync`).
// The Brotli and gzip copies beside the build's files are for the college server, which serves
// them pre-compressed; the phone app reads the plain files from its own package and never asks
// for those, so they only made it bigger. Nor does it need the web app's service worker: its
// files are in the package already.
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const target = process.env.CAPACITOR_WEB_DIR_DEST ?? process.env.CAPACITOR_PLATFORM_WEB_DIR;
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const publicDirs = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};
const dir = target ?? (platform && publicDirs[platform] && path.join(root, publicDirs[platform]));

function* files(from) {
  for (const name of readdirSync(from)) {
    const full = path.join(from, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

const WORKER = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

if (dir) {
  let removed = 0;
  for (const file of files(dir)) {
    if (/\.(br|gz)$/.test(file) || WORKER.has(path.relative(dir, file))) {
      rmSync(file);
      removed++;
    }
  }
  console.log(
    `Left ${removed} compressed copies and worker files out of ${path.relative(root, dir)}`,
  );
}
