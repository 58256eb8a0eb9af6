import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { CHANGE_KINDS, type ChangeKind } from '../lib/changes.js';
import { loadPg } from './database.js';

export const CHANGES_CHANNEL = 'klw_changes';

export interface ListenerEvents {
  /** A process (this one or another) changed data of this kind. */
  changed(kind: ChangeKind): void;
  /** true when notifications flow, false when some may be missed. */
  live(live: boolean): void;
}

/**
 * Hears the changes that every server process sharing one PostgreSQL database announces,
 * so that each drops what it has cached. While the connection is down the process is told
 * so (and serves without its caches) and it reconnects.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly events: ListenerEvents,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    if (this.stopped) return;
    const client = new (loadPg().Client)(this.connection);
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.events.live(false);
      client.end().catch(() => undefined);
      if (this.stopped) return;
      if (error) this.log.warn({ err: error }, 'change listener lost; retrying');
      this.retry = setTimeout(() => void this.start(), 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      const kind = message.payload as ChangeKind;
      if (CHANGE_KINDS.includes(kind)) this.events.changed(kind);
      else for (const each of CHANGE_KINDS) this.events.changed(each);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (this.client === client) this.events.live(true);
    } catch (error) {
      lost(error as Error);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
