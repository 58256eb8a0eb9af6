import type { Compilable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * A query that is built and compiled once; each call only puts its values in place of the
 * placeholders. For the few queries that every signed-in request runs.
 *
 * `placeholders` must be distinct values that appear nowhere else in the query.
 */
export function prepared<Args extends unknown[], Row>(
  db: Kysely<Database>,
  placeholders: Args,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const compiled = build(...placeholders).compile();
  const slots = compiled.parameters.map((value) => placeholders.indexOf(value));
  if (placeholders.some((placeholder) => !compiled.parameters.includes(placeholder))) {
    throw new Error('every placeholder must be used by the query');
  }
  return async (...args) => {
    const parameters = compiled.parameters.map((value, i) =>
      slots[i] >= 0 ? args[slots[i]] : value,
    );
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
