/*
 * Tests that a registration the server has answered survives the sudden death of the process.
 * Writers record each matric number they are given, the server is killed under that load, and a
 * second server on the same database must list every recorded number. The same routine serves both
 * databases; the tests differ only in the environment they pass and in what they remove
 * afterwards. Both launches must get the same environment, or the second would look at other data.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropSchema, PG_URL, student, testConfig, usePostgres } from './helper.js';
import { API, exited, launch, post } from './process.js';

/**
 * Registers students from several writers at once, kills the server with SIGKILL while
 * writes are in flight, restarts it and checks that every acknowledged one is there.
 */
async function killWhileWriting(databaseEnv: Record<string, string>) {
  // Every write here is a registration from one address.
  const env = { ...databaseEnv, DEMO: '1', REGISTER_LIMIT_PER_CLIENT: '0' };
  const first = await launch(env);
  const acknowledged: string[] = [];
  let sent = 0;
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop && i < 200; i += 1) {
      // Counted before the request, while a number is recorded only after its reply has been read.
      // The gap between the two is the writes without an acknowledgement.
      sent += 1;
      try {
        const reply = await post(first.url, 'saveStudentDetails.php', student(`w${w}n${i}`));
        if (typeof reply.matric_number === 'string') acknowledged.push(reply.matric_number);
      } catch {
        return; // the connection died with the server
      }
    }
  };
  const writers = Array.from({ length: 12 }, (_, w) => writer(w));
  // The writers could send up to 12 * 200 = 2400 registrations, so at 60 acknowledged there is
  // normally plenty still to come when the kill lands.
  while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  await exited(first.child);
  // Strictly greater: at least one request was sent and never acknowledged, which shows that the
  // kill interrupted work.
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await launch(env);
  try {
    const signIn = await post(second.url, 'login.php', {
      username: 'registrar',
      password: 'demo-registrar',
    });
    const profiles = (await (
      await fetch(`${second.url}${API}/getAllStudentsProfile.php`, {
        headers: { authorization: `Bearer ${signIn.token}` },
      })
    ).json()) as { matric_number: string | null; firstname: string }[];
    const stored = new Set(profiles.map((p) => p.matric_number));
    // Checked in one direction only. A row may be stored whose reply was lost with the process,
    // and that is no failure.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    // And the database still takes writes.
    const after = await post(second.url, 'saveStudentDetails.php', student('after-restart'));
    expect(after.matric_number).toMatch(/^KLW\//);
  } finally {
    second.child.kill('SIGTERM');
    // Waits for the exit, because the caller then deletes the data directory or drops the schema
    // this process uses.
    await exited(second.child);
  }
}

describe('durability', () => {
  it('keeps every acknowledged write of SQLite across a SIGKILL', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-durable-'));
    try {
      await killWhileWriting({ DATA_DIR: dataDir });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!PG_URL)(
    'keeps every acknowledged write of PostgreSQL across a SIGKILL',
    async () => {
      // Named here so that both launches and the final drop use the same schema.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      try {
        await killWhileWriting({ DATABASE_URL: await usePostgres(), DATABASE_SCHEMA: schema });
      } finally {
        await dropSchema(testConfig('postgres', { databaseSchema: schema }));
      }
    },
    60_000,
  );
});
