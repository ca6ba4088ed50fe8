/** Longest wait for an idle moment: a page that is never idle (a long sync) still gets its code. */
const IDLE_TIMEOUT_MS = 2_000;

/** Resolves in an idle moment of the page, or after a while should none come. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    // Browsers without idle callbacks: after the tasks already queued.
    else setTimeout(resolve, 50);
  });
}

/**
 * Runs `pieces` one after another, each started in an idle moment of its own once the one before
 * has finished: fetching and evaluating a screen's code then never becomes one long task with the
 * others. A piece that fails is reported and the rest go on; it is fetched again on first use.
 */
export async function loadInIdleTime(
  pieces: ReadonlyArray<() => Promise<unknown>>,
  report: (error: unknown) => void,
): Promise<void> {
  for (const piece of pieces) {
    await whenIdle();
    try {
      await piece();
    } catch (error) {
      report(error);
    }
  }
}
