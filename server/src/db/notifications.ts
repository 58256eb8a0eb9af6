import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';

export const CATALOGUE_CHANNEL = 'klw_catalogue';

/**
 * Tells every server process sharing one PostgreSQL database that the catalogue changed,
 * so that each drops its cached replies. While the listening connection is down the
 * process serves without its cache.
 */
export class CatalogueListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly onChange: (live: boolean) => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client(this.connection);
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.onChange(false);
      client.end().catch(() => undefined);
      if (this.stopped) return;
      if (error) this.log.warn({ err: error }, 'catalogue listener lost; retrying');
      this.retry = setTimeout(() => void this.start(), 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', () => this.onChange(true));
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      this.client = client;
      this.onChange(true);
    } catch (error) {
      this.client = client;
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
