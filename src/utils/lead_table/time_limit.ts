import { LeadTableTimeoutError } from './lead_table.ts';

/**
 * How long one lead table operation may take once its turn has come. Far above the slowest write
 * measured (about 10 ms), so only a worker that has stopped answering reaches it.
 */
export const LEAD_TABLE_OPERATION_TIMEOUT_MS = 5_000;
/** How long opening the file may take: the first open also fetches SQLite's wasm. */
export const LEAD_TABLE_OPEN_TIMEOUT_MS = 20_000;

/** Resolves after `ms` unless `signal` is aborted first; tests pass a clock of their own. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export function sleepWithTimer(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
}

/** `work`, or `LeadTableTimeoutError` once `ms` have passed (after `onTimeout` has run). */
export function withinLimit<T>(
  sleep: Sleep,
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => void,
): Promise<T> {
  const timer = new AbortController();
  let timeout: LeadTableTimeoutError | undefined;
  const expired = sleep(ms, timer.signal).then(() => {
    if (timer.signal.aborted) return new Promise<never>(() => {});
    timeout = new LeadTableTimeoutError(`The lead database did not ${what} within ${ms / 1000} s.`);
    // Ending the connection fails the work too; the time limit is what the caller hears of.
    onTimeout();
    throw timeout;
  });
  return Promise.race([work, expired])
    .catch((error: unknown) => {
      throw timeout ?? error;
    })
    .finally(() => timer.abort());
}
