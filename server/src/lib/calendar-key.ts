import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

export const CALENDAR_KEY_FILE = 'calendar.key';

/**
 * The key calendar links are made with: CALENDAR_KEY when set (it must be, for several
 * machines on one database), else a random key kept beside the embedded database, made on
 * first start, readable by the server's user alone. Kept out of the database, so that a copy
 * of the database gives no link away.
 */
export function calendarKey(config: Config): Buffer {
  if (config.calendarKey) return config.calendarKey;
  if (config.dataDir === ':memory:') return randomBytes(32);
  const file = path.join(config.dataDir, CALENDAR_KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
}
