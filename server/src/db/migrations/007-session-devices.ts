import type { Kysely } from 'kysely';

/**
 * A session records the device it was made on (a coarse label from its User-Agent) and when it
 * was last used, so that its owner can tell sessions apart and end them, and an unused one ends
 * by itself.
 */
export const sessionDevices = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  },
};
