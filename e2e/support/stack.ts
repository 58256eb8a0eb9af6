import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { appBuild, repoRoot, serverEntry } from './paths.js';

/** Debian's Caddy (or CADDY_PATH), or null when it is not installed. */
export function findCaddy(): string | null {
  if (process.env.CADDY_PATH) return process.env.CADDY_PATH;
  try {
    return execFileSync('which', ['caddy'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Process {
  child: ChildProcess;
  output: string;
}

function start(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  name: string,
): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const started: Process = { child, output: '' };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start in time:\n${started.output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      started.output += chunk.toString();
      if (ready.test(started.output)) {
        clearTimeout(timer);
        resolve(started);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before it was ready:\n${started.output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Stack {
  /** The HTTPS address Caddy serves the portal at. */
  url: string;
  /** Caddy's own root certificate, for clients that check it. */
  ca: Buffer;
  /** The plain HTTP address of each server process behind Caddy. */
  processes: string[];
  /** Stops process `index` (SIGTERM) and resolves with its exit code. */
  stopProcess(index: number): Promise<number | null>;
  /** Kills process `index` at once (SIGKILL), as a crash would. */
  killProcess(index: number): void;
  /** Starts process `index` again on its port, unless it is running. */
  startProcess(index: number): Promise<void>;
  /** An HTTPS request to the portal, checked against Caddy's certificate. */
  fetch(
    pathname: string,
    options?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<Reply>;
  dispose(): Promise<void>;
}

/**
 * The portal as a college deploys it (deploy/): Caddy with HTTPS (its internal certificate
 * authority here, a public one in production) in front of `count` server processes that share
 * one fresh PostgreSQL database made in `databaseUrl`. The first process seeds the demo college.
 */
export async function startStack(
  databaseUrl: string,
  count = 2,
  extraEnv: Record<string, string> = {},
): Promise<Stack> {
  const caddy = findCaddy();
  if (!caddy) throw new Error('Caddy not found: install it (apt-get install caddy)');
  const dbName = `klw_stack_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${dbName}`;

  const work = mkdtempSync(path.join(tmpdir(), 'klw-stack-'));
  const [httpsPort, httpPort, ...ports] = await Promise.all(
    Array.from({ length: count + 2 }, () => freePort()),
  );
  const portal = `https://127.0.0.1:${httpsPort}`;
  const serverEnv = (port: number): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: url.toString(),
    DATA_DIR: work,
    DEMO: '1',
    STATIC_DIR: appBuild,
    LOG_LEVEL: 'warn',
    PUBLIC_URL: portal,
    TRUST_PROXY: '127.0.0.1',
    CALENDAR_KEY: randomBytes(32).toString('hex'),
    MALLOC_ARENA_MAX: '1',
    ...extraEnv,
  });
  const envs = ports.map(serverEnv);
  const processes: Process[] = [];
  const launch = (index: number) =>
    start(process.execPath, [serverEntry], envs[index]!, /listening on http/, `server ${index}`);
  // One after the other: the first applies the migrations and seeds the demo college.
  for (let i = 0; i < count; i++) processes.push(await launch(i));

  // The production Caddyfile's site block, with the test's own ports, internal certificates and
  // storage; the proxy configuration itself is the deployed file.
  const caddyfile = path.join(work, 'Caddyfile');
  writeFileSync(
    caddyfile,
    [
      '{',
      '\tadmin off',
      '\tskip_install_trust',
      '\tauto_https disable_redirects',
      `\thttp_port ${httpPort}`,
      `\thttps_port ${httpsPort}`,
      `\tstorage file_system ${path.join(work, 'caddy')}`,
      '}',
      `import ${path.join(repoRoot, 'deploy/caddy/klw-proxy.caddy')}`,
      `${portal} {`,
      '\ttls internal',
      '\timport klw_proxy',
      '}',
      '',
    ].join('\n'),
  );
  const proxy = await start(
    caddy,
    ['run', '--config', caddyfile, '--adapter', 'caddyfile'],
    {
      PATH: process.env.PATH,
      HOME: work,
      XDG_DATA_HOME: work,
      XDG_CONFIG_HOME: work,
      KLW_UPSTREAMS: ports.map((p) => `127.0.0.1:${p}`).join(' '),
    },
    /serving initial configuration/,
    'caddy',
  );
  const ca = readFileSync(path.join(work, 'caddy/pki/authorities/local/root.crt'));

  const fetchPortal: Stack['fetch'] = (pathname, options = {}) =>
    new Promise((resolve, reject) => {
      const req = request(
        new URL(pathname, portal),
        { method: options.method ?? 'GET', headers: options.headers, ca, timeout: 10_000 },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer to ${pathname}`)));
      req.on('error', reject);
      req.end(options.body);
    });

  // Caddy sends nothing to a process until its health check has passed once.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const ready = await fetchPortal('/health/ready').catch(() => null);
    if (ready?.status === 200) break;
    if (Date.now() > deadline) throw new Error(`the stack did not become ready:\n${proxy.output}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url: portal,
    ca,
    processes: ports.map((p) => `http://127.0.0.1:${p}`),
    stopProcess: (index) => stopProcess(processes[index]!.child),
    killProcess(index) {
      processes[index]!.child.kill('SIGKILL');
    },
    async startProcess(index) {
      const { child } = processes[index]!;
      if (child.exitCode === null && child.signalCode === null) return;
      processes[index] = await launch(index);
    },
    fetch: fetchPortal,
    async dispose() {
      await stopProcess(proxy.child);
      await Promise.all(processes.map((p) => stopProcess(p.child)));
      const cleanup = new pg.Client({ connectionString: databaseUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await cleanup.end();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
