import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appBuild, repoRoot, serverEntry } from './paths.js';

export interface TestServer {
  url: string;
  dataDir: string;
  /** Stops the server and waits for it to exit; the data folder is kept for a restart. */
  stop(): Promise<void>;
  /** Starts the server again on the same data folder and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverEntry], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = listening.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the real college server on a fresh embedded database with the demo college; `prepare`
 * may fill the data folder first.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  prepare?: (dataDir: string) => Promise<void>,
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-e2e-'));
  await prepare?.(dataDir);
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO: '1',
    STATIC_DIR: appBuild,
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  let { child, url } = await launch(baseEnv);
  const port = new URL(url).port;

  const stop = async () => {
    child.kill('SIGTERM');
    await exited(child);
  };
  return {
    get url() {
      return url;
    },
    dataDir,
    stop,
    async restart() {
      ({ child, url } = await launch({ ...baseEnv, PORT: port }));
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
