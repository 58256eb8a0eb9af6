// Long work in slices: the browser draws, scrolls and answers taps between them.

/** How long one slice may run before the browser gets its turn (ms). */
export const SLICE_MS = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `steps` to its end a slice at a time, starting in a later task than the caller's. Resolves
 * with the steps' return value, or undefined once `stale()` says the result is no longer wanted.
 */
export async function runInSlices<T>(
  steps: Iterator<void, T, void>,
  stale: () => boolean,
  sliceMs = SLICE_MS,
): Promise<T | undefined> {
  for (;;) {
    await nextTask();
    if (stale()) return undefined;
    const until = performance.now() + sliceMs;
    let step = steps.next();
    while (!step.done && performance.now() < until) step = steps.next();
    if (step.done) return step.value;
  }
}
