import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import { DEFAULT_GRADE_SCALE, gradeScaleProblems, isTimeZone, type GradeBand } from '@klw/contract';

/** Cost of the argon2id password hashes. */
export interface HashingOptions {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Config {
  host: string;
  port: number;
  /** Folder of the embedded SQLite database; unused when `databaseUrl` is set. */
  dataDir: string;
  /** Page cache of the embedded database, in KiB. */
  sqliteCacheKib: number;
  /** PostgreSQL connection string; when set, it replaces the embedded database. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests give each run a schema of its own). */
  databaseSchema: string | null;
  databasePoolSize: number;
  /** PostgreSQL time limits, in milliseconds (see `DatabaseLimits`). */
  databaseLimits: DatabaseLimits;
  /**
   * The longest a kept list or profile is served before it is read anew, a backstop behind
   * the change notices in case one is missed.
   */
  cacheMaxAgeMs: number;
  /** How long a stopping server waits for requests in flight before closing their connections. */
  shutdownGraceMs: number;
  /** Expected `NDAPI-Key` value; null means the header is not checked. */
  apiKey: string | null;
  /** Expected `NDAPI-Host` value; null means the header is not checked. */
  apiHost: string | null;
  corsOrigins: string[];
  /** The address clients reach the server at (`https://portal.college.example`), or null. */
  publicUrl: string | null;
  tokenTtlMs: number;
  /** A session unused for this long ends by itself (SESSION_IDLE). */
  sessionIdleMs: number;
  demo: boolean;
  /** Folder of the built app to serve, or null to serve the API alone. */
  staticDir: string | null;
  logLevel: string;
  bodyLimit: number;
  /** The largest spreadsheet (CSV) an import takes, in bytes, and its most rows. */
  importMaxBytes: number;
  importMaxRows: number;
  /**
   * Whose `X-Forwarded-For` is believed: false for nobody, a number of proxies in front of the
   * server (hops), or the proxies' own addresses and networks.
   */
  trustProxy: false | number | string[];
  /** Wrong passwords per client address and minute from devices not known (0 turns it off). */
  loginLimitPerClient: number;
  /** Wrong passwords of one account (per device, or per address) before tries wait (0: off). */
  loginFreeFailures: number;
  /** Once the free ones are used, one try per this time. */
  loginMaxDelayMs: number;
  /** Registrations made per client address and hour (0 turns the limit off). */
  registerLimitPerClient: number;
  /** Addresses and networks (a college's own) that no per-address limit applies to. */
  campusNetworks: string[];
  hashing: HashingOptions;
  /** The college's IANA time zone: lectures are at their times on its clocks. */
  collegeTimeZone: string;
  /** Key of the calendar links (32 bytes or more); null: kept in DATA_DIR (see calendar-key). */
  calendarKey: Buffer | null;
  /** Where mail goes out (SMTP_URL) and whom it is from (MAIL_FROM); null: no mail is sent. */
  mail: MailSettings | null;
  /** The bands that grade a score (GRADE_SCALE), covering 0 to 100 without gaps or overlaps. */
  gradeScale: readonly GradeBand[];
}

export interface MailSettings {
  /** An SMTP address such as smtp://user:pass@mail.college.example:587 (or smtps://). */
  url: string;
  from: string;
}

/**
 * Time limits of the PostgreSQL connections. While the database is down, frozen or locked,
 * a request fails within these limits (503) instead of waiting without end.
 */
export interface DatabaseLimits {
  /** Opening a connection, or waiting for a free one of the pool. */
  connectMs: number;
  /** One statement, on the server; the client gives up a moment later when no reply comes. */
  statementMs: number;
  /** Waiting for a row or table lock, so a long lock holds up only the requests that need it. */
  lockMs: number;
  /** A transaction left open without a statement; the database ends the session after this. */
  idleInTransactionMs: number;
}

/**
 * The default cost of new password hashes: 12 MiB, three passes, one lane. OWASP lists it
 * among the argon2id settings of equal defence (19 MiB with two passes is another): about the
 * same CPU time per hash and less memory for each of the hashes that run at once, which is
 * what the server's peak memory under sign-in load is made of.
 */
export const OWASP_ARGON2ID: HashingOptions = { memoryCost: 12288, timeCost: 3, parallelism: 1 };

/**
 * SQLite's own default page cache, 2 MiB (the driver's build raises it to 16). The lists read
 * most are kept as replies, so a page it no longer holds is a read from the system's file cache
 * away; the larger cache only filled up with the pages of writes and long-list builds.
 */
export const SQLITE_CACHE_KIB = 2048;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultAppBuild = path.resolve(serverRoot, '../app/dist/app/browser');

export class ConfigError extends Error {}

function integer(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  return Number(raw);
}

function text(env: Record<string, string | undefined>, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : raw;
}

const durationUnits: Record<string, number> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** Reads a duration such as "30d", "12h", "90m", "45s", "500ms" or a bare number of seconds. */
export function parseDuration(raw: string, name = 'TOKEN_TTL'): number {
  const match = /^(\d+)\s*(ms|[smhd]?)$/.exec(raw.trim());
  if (!match) throw new ConfigError(`${name} must look like 30d, 12h, 90m or 3600, got "${raw}".`);
  const value =
    match[2] === 'ms' ? Number(match[1]) : Number(match[1]) * durationUnits[match[2] || 's'];
  if (value <= 0) throw new ConfigError(`${name} must be longer than zero.`);
  return value;
}

function duration(env: Record<string, string | undefined>, name: string, fallback: string): number {
  return parseDuration(env[name]?.trim() || fallback, name);
}

/** Proxy names that `X-Forwarded-For` trust understands besides addresses and networks. */
const NETWORK_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address ("192.0.2.7", "2001:db8::1") or a network ("10.0.0.0/8", "2001:db8::/32"). */
export function isNetwork(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function networks(env: Record<string, string | undefined>, name: string, names: boolean) {
  const items = (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (!isNetwork(item) && !(names && NETWORK_NAMES.has(item))) {
      throw new ConfigError(
        `${name} must list addresses or networks such as 10.0.0.0/8, got "${item}".`,
      );
    }
  }
  return items;
}

/**
 * `TRUST_PROXY`: off, a number of proxies in front of the server (`1`: the one proxy whose
 * address is the last in `X-Forwarded-For`), or the proxies' addresses and networks. Trusting
 * every client would let anyone pick the address its limits are counted under.
 */
function trustedProxies(env: Record<string, string | undefined>): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (['true', 'yes', 'on', 'all', '*'].includes(raw.toLowerCase())) {
    throw new ConfigError(
      'TRUST_PROXY must be the number of proxies in front of the server (1 for one) or their ' +
        `addresses, such as 127.0.0.1 or 10.0.0.0/8; "${raw}" would trust every client.`,
    );
  }
  return networks(env, 'TRUST_PROXY', true);
}

/**
 * Fastify's `trustProxy` for the setting: a hop count as the function that trusts that many
 * hops from the server's side.
 */
export function trustProxyOption(
  setting: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

function flag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
}

/** PUBLIC_URL without its trailing slash; an http(s) address with no query or fragment. */
function publicUrl(raw: string | null): string | null {
  if (raw === null) return null;
  const url = URL.parse(raw.trim());
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be an http(s) address such as https://portal.college.example, got "${raw}".`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** One band as the setting writes it: "70-100 A 5" (scores, grade, points). */
const BAND =
  /^(\d{1,3})\s*[-–]\s*(\d{1,3})\s+([A-Za-z][A-Za-z0-9+-]{0,3})\s+(\d{1,2}(?:\.\d{1,2})?)$/;

/**
 * GRADE_SCALE: comma-separated bands such as "70-100 A 5, 60-69 B 4, …, 0-39 F 0"; unset, the
 * usual five-point scale. A scale that leaves a score without a grade, or gives one two, is
 * refused: the server does not start on it.
 */
export function parseGradeScale(raw: string | null): readonly GradeBand[] {
  if (raw === null || raw.trim() === '') return DEFAULT_GRADE_SCALE;
  const bands: GradeBand[] = [];
  for (const part of raw.split(',')) {
    const match = BAND.exec(part.trim());
    if (!match) {
      throw new ConfigError(
        `GRADE_SCALE must list bands such as "70-100 A 5, 60-69 B 4, 0-59 F 0"; "${part.trim()}" is not one.`,
      );
    }
    bands.push({
      min: Number(match[1]),
      max: Number(match[2]),
      grade: match[3]!,
      points: Number(match[4]),
    });
  }
  const problems = gradeScaleProblems(bands);
  if (problems.length > 0) {
    throw new ConfigError(
      `GRADE_SCALE must give every score from 0 to 100 one grade: ${problems.join(' ')}`,
    );
  }
  return bands.sort((a, b) => b.min - a.min);
}

/** Builds the server's settings from environment variables (see the README). */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = integer(env, 'PORT', 8080);
  if (port > 65535) throw new ConfigError(`PORT must be at most 65535, got ${port}.`);

  const staticSetting = text(env, 'STATIC_DIR');
  let staticDir: string | null = null;
  if (staticSetting !== null) staticDir = path.resolve(staticSetting);
  else if (existsSync(path.join(defaultAppBuild, 'index.html'))) staticDir = defaultAppBuild;

  const schema = text(env, 'DATABASE_SCHEMA');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case identifier.');
  }

  const dataDir = text(env, 'DATA_DIR');

  const collegeTimeZone = text(env, 'COLLEGE_TZ')?.trim() ?? 'Africa/Lagos';
  if (!isTimeZone(collegeTimeZone) || !getVtimezoneComponent(collegeTimeZone)) {
    throw new ConfigError(
      `COLLEGE_TZ must be an IANA time zone such as Africa/Lagos, got "${collegeTimeZone}".`,
    );
  }
  const hashing: HashingOptions = {
    memoryCost: integer(env, 'PASSWORD_HASH_MEMORY', OWASP_ARGON2ID.memoryCost),
    timeCost: integer(env, 'PASSWORD_HASH_PASSES', OWASP_ARGON2ID.timeCost),
    parallelism: integer(env, 'PASSWORD_HASH_LANES', OWASP_ARGON2ID.parallelism),
  };
  // argon2's own bounds: at least one pass and one lane (at most 255), 8 KiB per lane.
  if (hashing.timeCost < 1) throw new ConfigError('PASSWORD_HASH_PASSES must be at least 1.');
  if (hashing.parallelism < 1 || hashing.parallelism > 255) {
    throw new ConfigError('PASSWORD_HASH_LANES must be between 1 and 255.');
  }
  if (hashing.memoryCost < 8 * hashing.parallelism) {
    throw new ConfigError(
      'PASSWORD_HASH_MEMORY (KiB) must be at least 8 per lane of PASSWORD_HASH_LANES.',
    );
  }

  const calendarKey = text(env, 'CALENDAR_KEY');
  if (calendarKey !== null && Buffer.byteLength(calendarKey) < 32) {
    throw new ConfigError('CALENDAR_KEY must be at least 32 characters long.');
  }

  const smtpUrl = text(env, 'SMTP_URL')?.trim() ?? null;
  const mailFrom = text(env, 'MAIL_FROM')?.trim() ?? null;
  if (smtpUrl !== null) {
    const url = URL.parse(smtpUrl);
    if (!url || !/^smtps?:$/.test(url.protocol) || !url.hostname) {
      throw new ConfigError(
        'SMTP_URL must be an address such as smtp://mail.college.example:587 or smtps://…',
      );
    }
    if (mailFrom === null) {
      throw new ConfigError('MAIL_FROM must be set with SMTP_URL, e.g. portal@college.example.');
    }
  }

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir:
      dataDir === ':memory:' ? dataDir : path.resolve(dataDir ?? path.join(serverRoot, 'data')),
    sqliteCacheKib: integer(env, 'SQLITE_CACHE_SIZE', SQLITE_CACHE_KIB),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: schema,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10) || 10,
    databaseLimits: {
      connectMs: duration(env, 'DATABASE_CONNECT_TIMEOUT', '5s'),
      statementMs: duration(env, 'DATABASE_STATEMENT_TIMEOUT', '10s'),
      lockMs: duration(env, 'DATABASE_LOCK_TIMEOUT', '3s'),
      idleInTransactionMs: duration(env, 'DATABASE_IDLE_TRANSACTION_TIMEOUT', '30s'),
    },
    cacheMaxAgeMs: duration(env, 'CACHE_MAX_AGE', '60s'),
    shutdownGraceMs: duration(env, 'SHUTDOWN_GRACE', '10s'),
    apiKey: text(env, 'NDAPI_KEY'),
    apiHost: text(env, 'NDAPI_HOST'),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    publicUrl: publicUrl(text(env, 'PUBLIC_URL')),
    tokenTtlMs: parseDuration(env.TOKEN_TTL?.trim() || '30d'),
    sessionIdleMs: duration(env, 'SESSION_IDLE', '90d'),
    demo: flag(env.DEMO, false),
    staticDir,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024),
    importMaxBytes: integer(env, 'IMPORT_MAX_BYTES', 1024 * 1024) || 1024 * 1024,
    importMaxRows: integer(env, 'IMPORT_MAX_ROWS', 2000) || 2000,
    trustProxy: trustedProxies(env),
    loginLimitPerClient: integer(env, 'LOGIN_LIMIT_PER_CLIENT', 60),
    loginFreeFailures: integer(env, 'LOGIN_FREE_FAILURES', 10),
    loginMaxDelayMs: Math.max(1, integer(env, 'LOGIN_MAX_DELAY', 20)) * 1000,
    registerLimitPerClient: integer(env, 'REGISTER_LIMIT_PER_CLIENT', 300),
    campusNetworks: networks(env, 'CAMPUS_NETWORKS', false),
    hashing,
    collegeTimeZone,
    calendarKey: calendarKey === null ? null : Buffer.from(calendarKey),
    mail: smtpUrl === null ? null : { url: smtpUrl, from: mailFrom! },
    gradeScale: parseGradeScale(text(env, 'GRADE_SCALE')),
  };
}
