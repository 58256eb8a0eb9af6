import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: string;
  }
}

/**
 * Each test file works in a PostgreSQL database of its own (made by the helper), named
 * after this run, so parallel files and parallel runs never see each other's tables.
 */
export default function setup(project: TestProject) {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    process.stdout.write(
      '\nNOTE: TEST_DATABASE_URL is not set, so the PostgreSQL runs of the API tests are skipped.\n' +
        '      Set it (e.g. postgres://postgres@127.0.0.1:5432/postgres) to run them too.\n\n',
    );
    return undefined;
  }
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where datname like $1',
        [`klw_t_${run}_%`],
      );
      for (const { datname } of rows)
        await client.query(`drop database if exists "${datname}" with (force)`);
    } finally {
      await client.end();
    }
  };
}
