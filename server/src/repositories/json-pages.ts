import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

/** One page of a long list, as JSON text that the database wrote. */
export interface JsonPage {
  /** The page's records as JSON objects joined by commas, without the brackets. */
  json: string;
  /** The id of the page's last record, where the next page starts. */
  lastId: number;
  count: number;
}

/**
 * Reads one page of records, by id after `afterId`, as JSON text written by the database
 * itself: a list of tens of thousands then costs the event loop no objects to build,
 * serialise and collect, only one string per page. The reply carries exactly the `members`
 * named here, in this order, as the route's reply schema would.
 */
export async function jsonPage(
  db: Kysely<Database>,
  members: Record<string, string>,
  from: RawBuilder<unknown>,
  idColumn: string,
  afterId: number,
  limit: number,
): Promise<JsonPage> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const fields = sql.join(
    Object.entries(members).map(([name, column]) => sql`${sql.lit(name)}, ${sql.ref(column)}`),
  );
  const record = sqlite ? sql`json_object(${fields})` : sql`json_build_object(${fields})::text`;
  const joined = sqlite
    ? sql`group_concat(record, ',' order by id)`
    : sql`string_agg(record, ',' order by id)`;
  const id = sql.ref(idColumn);
  const { rows } = await sql<{ json: string | null; last_id: number | null; n: number | string }>`
    select ${joined} as json, max(id) as last_id, count(*) as n
    from (
      select ${id} as id, ${record} as record
      from ${from}
      where ${id} > ${afterId}
      order by ${id}
      limit ${limit}
    ) page`.execute(db);
  const row = rows[0];
  return {
    json: row?.json ?? '',
    lastId: Number(row?.last_id ?? afterId),
    count: Number(row?.n ?? 0),
  };
}
