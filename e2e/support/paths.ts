/*
 * Finds the repository root from this module's own location, so the paths hold whatever the
 * working directory is.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const serverEntry = path.join(repoRoot, 'server/dist/index.js');
export const appBuild = path.join(repoRoot, 'app/dist/app/browser');
export const screenshotDir = path.join(repoRoot, 'e2e/screenshots');
