import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const API = '/klw/databaseFiles';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
}

/**
 * Starts the server from its sources as its own process and waits until it listens; with
 * `shell`, through that `sh` command line instead.
 */
export function launch(
  env: Record<string, string>,
  args: string[] = [],
  shell?: string,
): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = shell
      ? ['sh', ['-c', shell]]
      : [process.execPath, ['--import', 'tsx', 'src/index.ts', ...args]];
    const child = spawn(command, commandArgs, {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let started = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match && !started) {
        started = true;
        resolve({ child, url: match[1], output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      if (!started) reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
}

/** Resolves with the exit code once the process has ended (null when a signal ended it). */
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

export async function post(url: string, file: string, body: unknown, token?: string) {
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
