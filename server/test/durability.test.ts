import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dropSchema, PG_URL, student, testConfig, usePostgres } from './helper.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API = '/klw/databaseFiles';

function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        // Every write here is a registration from one address.
        REGISTER_LIMIT_PER_CLIENT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

async function post(url: string, file: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${API}/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * Registers students from several writers at once, kills the server with SIGKILL while
 * writes are in flight, restarts it and checks that every acknowledged one is there.
 */
async function killWhileWriting(env: Record<string, string>) {
  const first = await launch(env);
  const acknowledged: string[] = [];
  let sent = 0;
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop && i < 200; i += 1) {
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
  while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  await exited(first.child);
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
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    // And the database still takes writes.
    const after = await post(second.url, 'saveStudentDetails.php', student('after-restart'));
    expect(after.matric_number).toMatch(/^KLW\//);
  } finally {
    second.child.kill('SIGTERM');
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
