import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { appBuild, repoRoot, serverEntry } from './paths.js';
import { findChromium } from './browser.js';

// The browser tests drive the production build of the app served by the built server.
// Build both once per run unless E2E_SKIP_BUILD says the caller already did.
export default function setup(): void {
  findChromium();
  if (process.env.E2E_SKIP_BUILD) {
    if (!existsSync(serverEntry) || !existsSync(appBuild))
      throw new Error('E2E_SKIP_BUILD is set but the builds are missing');
    return;
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  execFileSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
