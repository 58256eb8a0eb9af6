import { randomBytes } from 'node:crypto';
import { ENDPOINTS, type OperationName } from '@klw/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { describe, inject, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { DialectName } from '../src/db/database.js';
import { DEMO_ACCOUNTS, type DemoAccount } from '../src/demo/accounts.js';
import { checkReplies } from './reply-check.js';

const SERVER_URL = process.env.TEST_DATABASE_URL ?? '';

/** Whether the PostgreSQL runs happen (TEST_DATABASE_URL is set). */
export const PG_URL = SERVER_URL;

let fileDatabase: Promise<string> | null = null;
let currentPgUrl = '';

/** Makes (once) and selects this file's PostgreSQL database for `testConfig`. */
export async function usePostgres(): Promise<string> {
  currentPgUrl = await pgDatabaseUrl();
  return currentPgUrl;
}

/**
 * The URL of this test file's own PostgreSQL database, made on first use; the run's
 * global teardown drops it. Tests then take a fresh schema in it each.
 */
export function pgDatabaseUrl(): Promise<string> {
  fileDatabase ??= (async () => {
    const name = `klw_t_${inject('pgRun')}_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: SERVER_URL });
    await client.connect();
    try {
      await client.query(`create database "${name}"`);
    } finally {
      await client.end();
    }
    const url = new URL(SERVER_URL);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return fileDatabase;
}

/** Cheap hashes keep the suite fast; one test checks the real setting separately. */
export const TEST_HASHING = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/**
 * Runs a block of tests once per database: always on SQLite, and on PostgreSQL when
 * TEST_DATABASE_URL is set (otherwise that block shows as skipped).
 */
export function eachDatabase(name: string, body: (dialect: DialectName) => void): void {
  describe(`${name} [sqlite]`, () => body('sqlite'));
  describe.skipIf(!PG_URL)(`${name} [postgres]`, () => body('postgres'));
}

/**
 * A configuration of a fresh, private database of the given kind. For PostgreSQL, call
 * `pgDatabaseUrl()` first (`build` does), or pass `databaseUrl`.
 */
export function testConfig(dialect: DialectName, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: ':memory:', STATIC_DIR: '', DEMO: '1' });
  return {
    ...base,
    staticDir: null,
    hashing: TEST_HASHING,
    ...(dialect === 'postgres'
      ? {
          databaseUrl: currentPgUrl,
          databaseSchema: `t_${randomBytes(6).toString('hex')}`,
          databasePoolSize: 4,
        }
      : {}),
    ...overrides,
  };
}

/** Drops a test's PostgreSQL schema. */
export async function dropSchema(config: Config): Promise<void> {
  if (!config.databaseUrl || !config.databaseSchema) return;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${config.databaseSchema}" cascade`);
  } finally {
    await client.end();
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  call(op: Operation, body?: unknown, options?: CallOptions): Promise<Reply>;
  login(account?: DemoAccount | 'A' | 'B' | 'C'): Promise<string>;
}

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
  /** The client address the request comes from. */
  address?: string;
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

export type Operation = OperationName;

export const demo = (level: 'A' | 'B' | 'C'): DemoAccount =>
  DEMO_ACCOUNTS.find((account) => account.level === level)!;

function parse(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

/**
 * The test's handle on an app. Every reply it gets through `app.inject` (and so through `call`
 * and `login`) is checked against the app's OpenAPI document, and fails the test when it does
 * not fit.
 */
export function wrap(app: FastifyInstance, config: Config): TestApp {
  checkReplies(app);
  const call = async (op: Operation, body?: unknown, options: CallOptions = {}): Promise<Reply> => {
    const { method, path } = ENDPOINTS[op];
    const request: InjectOptions = {
      method,
      url: path,
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
    };
    if (body !== undefined) request.payload = body as InjectOptions['payload'];
    if (options.address) request.remoteAddress = options.address;
    const response = await app.inject(request);
    return {
      status: response.statusCode,
      body: parse(response.payload),
      headers: response.headers,
    };
  };
  const login = async (who: DemoAccount | 'A' | 'B' | 'C' = 'C') => {
    const account = typeof who === 'string' ? demo(who) : who;
    const reply = await call('getuserDetails', {
      username: account.username,
      password: account.password,
    });
    const token = (reply.body as { token?: string }).token;
    if (!token)
      throw new Error(`sign-in of ${account.username} failed: ${JSON.stringify(reply.body)}`);
    return token;
  };
  return { app, config, call, login };
}

/** A fresh app on a fresh database with the demo college, closed when the test ends. */
export async function build(
  dialect: DialectName,
  overrides: Partial<Config> = {},
): Promise<TestApp> {
  // Without this, a PostgreSQL block whose file never called it would run on SQLite.
  if (dialect === 'postgres' && !overrides.databaseUrl) await usePostgres();
  const config = testConfig(dialect, overrides);
  const app = await buildApp(config);
  onTestFinished(async () => {
    await app.close();
    await dropSchema(config);
  });
  return wrap(app, config);
}

/** A registration body that passes every rule; `overrides` changes single members. */
export function student(n: number | string, overrides: Record<string, unknown> = {}) {
  return {
    firstname: 'Abigail',
    lastname: 'Mensah',
    email: `student${n}@example.org`,
    mobileNumber: '08012345678',
    username: `learner${n}`,
    password: 'secret-pass',
    level: '100l',
    dpeartmentInChurch: 'Choir',
    gender: 'Female',
    ...overrides,
  };
}

/** A profile change of the demo account `id` that passes every rule. */
export const profileChange = (id: number) => ({
  id,
  firstname: 'Esther',
  lastname: 'Johnson',
  email: 'student@orvane.example',
  mobileNumber: '08031234503',
  level: '200l',
  dpeartmentInChurch: 'Choir',
  gender: 'Female',
});

/** A new timetable entry of the demo college that passes every rule. */
export const newEntry = {
  semester: '2',
  lecturerInCharge: '1',
  lecturerInAction: '1',
  courses: '1',
  totalHours: '6',
  totalNoAppearance: '1',
  timeSchedule: '8am -10am',
  days: 'SUNDAY',
  dedicatedHours: '2',
};
