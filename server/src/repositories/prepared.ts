import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database, Executor } from '../db/schema.js';

/** Compiles a query once and says how to fill its placeholders for a call. */
function compileOnce<Args extends unknown[], Row>(
  placeholders: Args,
  build: (...args: Args) => Compilable<Row>,
): (args: Args) => CompiledQuery<Row> {
  const compiled = build(...placeholders).compile();
  const slots = compiled.parameters.map((value) => placeholders.indexOf(value));
  if (placeholders.some((placeholder) => !compiled.parameters.includes(placeholder))) {
    throw new Error('every placeholder must be used by the query');
  }
  return (args) => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value)),
  });
}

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
  const fill = compileOnce(placeholders, build);
  return async (...args) => (await db.executeQuery<Row>(fill(args))).rows;
}

/**
 * As `prepared`, run in the transaction (or database) given to each call: for the statements
 * of a write that many requests make at once, whose building would otherwise be most of what
 * each of them allocates.
 */
export function preparedIn<Args extends unknown[], Row>(
  placeholders: Args,
  build: (...args: Args) => Compilable<Row>,
): (executor: Executor, ...args: Args) => Promise<Row[]> {
  const fill = compileOnce(placeholders, build);
  return async (executor, ...args) => (await executor.executeQuery<Row>(fill(args))).rows;
}
