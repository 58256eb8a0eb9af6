import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;

/** The newest PostgreSQL server binaries on this machine (Debian's layout), or null. */
export function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Process ids of the children of `parent`, read from /proc. */
function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * A throw-away PostgreSQL cluster that a test may restart, freeze and lock at will, unlike
 * a database shared with other test runs. As root, the server runs as user `postgres`.
 */
export class PgCluster {
  private frozen: number[] = [];

  private constructor(
    private readonly bin: string,
    private readonly root: string,
    readonly port: number,
  ) {}

  static async create(bin: string): Promise<PgCluster> {
    const root = mkdtempSync(path.join(tmpdir(), 'klw-pg-'));
    if (asRoot) {
      const uid = Number((await run('id', ['-u', 'postgres'])).stdout);
      const gid = Number((await run('id', ['-g', 'postgres'])).stdout);
      chownSync(root, uid, gid);
    }
    const cluster = new PgCluster(bin, root, await freePort());
    await cluster.tool('initdb', ['-D', cluster.data, '-A', 'trust', '-U', 'postgres', '-N']);
    await cluster.start();
    return cluster;
  }

  private get data(): string {
    return path.join(this.root, 'data');
  }

  private tool(name: string, args: string[]) {
    const program = path.join(this.bin, name);
    return asRoot ? run('runuser', ['-u', 'postgres', '--', program, ...args]) : run(program, args);
  }

  /** A connection string to `database` in this cluster. */
  url(database = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  async start(): Promise<void> {
    const options = [
      `-p ${this.port}`,
      `-k ${this.root}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c max_connections=100',
    ].join(' ');
    await this.tool('pg_ctl', [
      '-D',
      this.data,
      '-l',
      path.join(this.root, 'log'),
      '-w',
      '-o',
      options,
      'start',
    ]);
  }

  /** A fast restart, as an operator or a failover does: every connection is closed. */
  async restart(): Promise<void> {
    // With a log file of its own, or the new postmaster would keep our output pipes open.
    await this.tool('pg_ctl', [
      '-D',
      this.data,
      '-l',
      path.join(this.root, 'log'),
      '-m',
      'fast',
      '-w',
      'restart',
    ]);
  }

  /** Runs statements as the superuser on a connection of its own. */
  async query(sql: string, database = 'postgres'): Promise<pg.QueryResult> {
    const client = new pg.Client({ connectionString: this.url(database) });
    await client.connect();
    try {
      return await client.query(sql);
    } finally {
      await client.end();
    }
  }

  /** Stops the postmaster and every backend (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void {
    const postmaster = Number(
      readFileSync(path.join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    this.frozen = [postmaster, ...childrenOf(postmaster)];
    for (const pid of this.frozen) process.kill(pid, 'SIGSTOP');
  }

  thaw(): void {
    for (const pid of this.frozen.splice(0)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
  }

  async destroy(): Promise<void> {
    this.thaw();
    await this.tool('pg_ctl', ['-D', this.data, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(this.root, { recursive: true, force: true });
  }
}
