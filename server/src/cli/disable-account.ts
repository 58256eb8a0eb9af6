/*
 * Runs the shared account access command with `false` when started directly.
 */
import { accessCommand } from './account-access.js';
import { runIfEntry } from './operator.js';

runIfEntry(import.meta.url, () => accessCommand(false));
