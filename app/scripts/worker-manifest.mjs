// The service worker's manifest (ngsw.json) lists every file of the build with its hash, and the
// worker refuses a version whose files do not match. The build writes it before the steps after
// it change index.html, so it is written again here from the files as they now are.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const dist = 'dist/app/browser';
if (!existsSync(`${app}${dist}/ngsw.json`)) {
  console.log('No ngsw.json (not a production build): no worker manifest written');
  process.exit(0);
}
// The package's command-line tool, which its exports do not list.
const pkg = createRequire(import.meta.url).resolve('@angular/service-worker/package.json');
const cli = path.join(path.dirname(pkg), 'ngsw-config.js');
const result = spawnSync(process.execPath, [cli, dist, 'ngsw-config.json', '/'], {
  cwd: app,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
