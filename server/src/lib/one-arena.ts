import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * glibc gives every thread that allocates a heap (an arena) of its own and keeps what was freed
 * there: under load V8's compiler threads left 2–6 MB each in theirs, about 20 MB in all, and a
 * single arena took 7–12 MB off a busy server at the same throughput. glibc reads
 * MALLOC_ARENA_MAX only as a process starts, so the server, started as a program without it,
 * runs itself again in place with it set (the same process id and standard streams, before any
 * of its code loads). An operator's own value is kept; a process with an IPC channel to its
 * parent (a watcher) is left alone, since the channel would not survive.
 */
function relaunchArgs(): string[] | null {
  if (process.platform !== 'linux' || process.env.MALLOC_ARENA_MAX !== undefined) return null;
  if (typeof process.execve !== 'function' || process.channel !== undefined) return null;
  const self = fileURLToPath(import.meta.url);
  const entry = path.join(path.dirname(self), '..', `index${path.extname(self)}`);
  try {
    if (!process.argv[1] || realpathSync(process.argv[1]) !== realpathSync(entry)) return null;
  } catch {
    return null;
  }
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

const args = relaunchArgs();
if (args) process.execve?.(process.execPath, args, { ...process.env, MALLOC_ARENA_MAX: '1' });
