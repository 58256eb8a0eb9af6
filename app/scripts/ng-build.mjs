// The production build, with Angular's chunk optimisation: the start-up code and each screen's
// shared pieces arrive in a few files rather than dozens, a round trip saved each on a slow network.
// NG_BUILD_OPTIMIZE_CHUNKS is an environment switch of @angular/build that its documentation does
// not list: should an upgrade drop it, the build still works, only in many more files (the
// first-screen benchmark shows what that costs).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);
