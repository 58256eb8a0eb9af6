import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { Migrator } from 'kysely/migration';
import { migrate, openDatabase } from '../src/db/database.js';
import { initialSchema } from '../src/db/migrations/001-initial.js';
import { createRepositories } from '../src/repositories/index.js';
import { dropSchema, eachDatabase, testConfig, usePostgres } from './helper.js';

eachDatabase('database', (dialect) => {
  async function open() {
    if (dialect === 'postgres') await usePostgres();
    const config = testConfig(dialect);
    const handle = openDatabase(config);
    await migrate(handle, config.databaseSchema);
    return {
      db: handle.db,
      close: async () => {
        await handle.close();
        await dropSchema(config);
      },
    };
  }

  it('keeps other requests’ queries out of an open transaction', async () => {
    const { db, close } = await open();
    try {
      const transaction = db.transaction().execute(async (trx) => {
        await trx.insertInto('lecturers').values({ name: 'inside' }).execute();
        // A real wait inside the transaction, during which another request writes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('roll back');
      });
      const outside = db.insertInto('lecturers').values({ name: 'outside' }).execute();
      await expect(transaction).rejects.toThrow('roll back');
      await outside;
      expect(await db.selectFrom('lecturers').select('name').execute()).toEqual([
        { name: 'outside' },
      ]);
    } finally {
      await close();
    }
  });

  // Several processes share a PostgreSQL database; an SQLite file belongs to one process.
  it.skipIf(dialect === 'sqlite')(
    'applies the migrations once, also from two starts at once',
    async () => {
      await usePostgres();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-migrate-'));
      const config = testConfig(dialect, { dataDir });
      const handles = [openDatabase(config), openDatabase(config)];
      try {
        await Promise.all(handles.map((handle) => migrate(handle, config.databaseSchema)));
        await migrate(handles[0], config.databaseSchema);
        const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(
          handles[0].db,
        );
        expect(rows.map((row) => row.name)).toEqual([
          '001-initial',
          '002-folded-names',
          '003-audit',
          '004-dated-semesters',
          '005-attempts-and-devices',
          '006-name-skeletons',
          '007-session-devices',
          '008-catalogue',
          '009-password-resets',
          '010-examinations',
          '011-results',
        ]);
      } finally {
        for (const handle of handles) await handle.close();
        await dropSchema(config);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('folds the names of a database made before look-alikes were refused, keeping every sign-in', async () => {
    if (dialect === 'postgres') await usePostgres();
    const config = testConfig(dialect);
    const handle = openDatabase(config);
    try {
      if (config.databaseSchema) {
        await sql`create schema ${sql.id(config.databaseSchema)}`.execute(handle.db);
      }
      const first = new Migrator({
        db: handle.db,
        ...(config.databaseSchema ? { migrationTableSchema: config.databaseSchema } : {}),
        provider: { getMigrations: async () => ({ '001-initial': initialSchema(dialect) }) },
      });
      expect((await first.migrateToLatest()).error).toBeUndefined();
      // Two accounts whose names differ in letter case only, as the old rules allowed.
      for (const [id, username, email] of [
        [1, 'Mary', 'mary@example.org'],
        [2, 'mary', 'MARY@example.org'],
      ] as const) {
        await handle.db
          .insertInto('accounts')
          .values({
            id,
            username,
            email,
            password_hash: 'x',
            permission: 1,
            status: 'active',
            admin_level: 'C',
            created_at: '2026-01-01',
          })
          .execute();
        await handle.db
          .insertInto('login_names')
          .values([
            { name: username, account_id: id },
            { name: email, account_id: id },
          ])
          .execute();
      }
      await migrate(handle, config.databaseSchema);
      const repos = createRepositories(handle.db);
      expect((await repos.accounts.findForLogin('mary'))?.id).toBe(2);
      expect((await repos.accounts.findForLogin('MARY@example.org'))?.id).toBe(2);
      // The older account owns the folded names: a new look-alike is refused.
      expect(await repos.accounts.nameOwner('MARY', 'username')).toBe(1);
      expect(await repos.accounts.nameOwner('Mary@Example.org', 'email')).toBe(1);
    } finally {
      await handle.close();
      await dropSchema(config);
    }
  });

  it('refuses a second current semester', async () => {
    const { db, close } = await open();
    try {
      await db.insertInto('semesters').values({ semester_name: 'One', is_current: 1 }).execute();
      await expect(
        db.insertInto('semesters').values({ semester_name: 'Two', is_current: 1 }).execute(),
      ).rejects.toThrow();
      await db.insertInto('semesters').values({ semester_name: 'Three', is_current: 0 }).execute();
    } finally {
      await close();
    }
  });
});
