/**
 * glibc gives every thread that allocates a heap (an arena) of its own and keeps what was freed
 * there: under load V8's compiler threads left 2–6 MB each in theirs, about 20 MB in all, and a
 * single arena took 7–12 MB off a busy server at the same throughput. glibc reads
 * MALLOC_ARENA_MAX only as a process starts, so the server, started as a program without it,
 * runs itself again in place with it set (the same process id and standard streams, before any
 * of its code loads). An operator's own value is kept; a process with an IPC channel to its
 * parent (a watcher) is left alone, since the channel would not survive.
 */
export function relaunchWithOneArena(): void {
  if (process.platform !== 'linux' || process.env.MALLOC_ARENA_MAX !== undefined) return;
  if (typeof process.execve !== 'function' || process.channel !== undefined) return;
  process.execve(
    process.execPath,
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { ...process.env, MALLOC_ARENA_MAX: '1' },
  );
}
