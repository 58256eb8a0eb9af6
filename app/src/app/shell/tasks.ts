interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task of the event loop, so that the work after it does not add to the task
 * that is running: start-up is cut into several short tasks rather than one that holds the device.
 * `scheduler.yield()` resumes ahead of other queued work where the browser has it.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` in an idle moment of its own (within `timeoutMs` at the latest, when given): for work
 * that can wait until what the user sees has been drawn and nothing more urgent is queued.
 */
export function whenIdle(work: () => void, timeoutMs?: number): void {
  const idle = (
    globalThis as {
      requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  if (idle) idle(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(work, 200);
}
