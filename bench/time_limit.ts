// A time limit for a benchmark run: past it the run stops with a message saying so, instead of
// waiting forever on a page that never answers and holding a machine other people share.
// KESTROVA_BENCH_MINUTES sets another limit for any benchmark (0: none).
import { basename } from 'node:path';

export interface BenchTimeLimit {
  /** Runs `cleanup` should the limit stop the run: browsers, services, temporary folders. */
  onStop(cleanup: () => unknown): void;
}

/** Exit status of a run stopped by its limit, as timeout(1) gives. */
const STOPPED_STATUS = 124;
/** How long the clean-up of a stopped run may take before the process leaves anyway. */
const CLEANUP_MS = 15_000;

/** Starts the clock of this benchmark run: `minutes` unless KESTROVA_BENCH_MINUTES says otherwise. */
export function limitBenchTime(minutes: number): BenchTimeLimit {
  const name = basename(process.argv[1] ?? 'benchmark');
  const set = process.env.KESTROVA_BENCH_MINUTES;
  const limit = set === undefined || set === '' ? minutes : Number(set);
  if (!Number.isFinite(limit) || limit < 0) {
    throw new Error(`KESTROVA_BENCH_MINUTES must be a number of minutes, not "${set}"`);
  }
  const cleanups: Array<() => unknown> = [];
  if (limit > 0) {
    process.stderr.write(`${name}: stops after ${limit} min (KESTROVA_BENCH_MINUTES sets another limit)\n`);
    const timer = setTimeout(() => void stop(), limit * 60_000);
    // A run that ends by itself is not held open by its limit.
    timer.unref();
  }

  async function stop(): Promise<void> {
    process.stderr.write(
      `\n${name}: stopped after ${limit} min, its time limit; the figures above are all it measured. ` +
        'Set KESTROVA_BENCH_MINUTES to give it longer.\n',
    );
    const cleaned = (async () => {
      for (const cleanup of cleanups.toReversed()) {
        try {
          await cleanup();
        } catch (error) {
          process.stderr.write(`${name}: clean-up failed: ${String(error)}\n`);
        }
      }
    })();
    await Promise.race([cleaned, new Promise((resolve) => setTimeout(resolve, CLEANUP_MS).unref())]);
    // Playwright ends the browsers it started as the process exits.
    process.exit(STOPPED_STATUS);
  }

  return {
    onStop(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
