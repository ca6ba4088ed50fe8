// The code measured by benchmarks that compare: this checkout, and with KESTROVA_BENCH_BASELINE
// another one (the code before a change: `git worktree add --detach DIR main`, then `npm ci`
// there), built and served by its own scripts and measured beside this one in the same run.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchCode {
  /** "before" for the baseline checkout, "now" for this one. */
  readonly label: string;
  readonly root: string;
}

const thisCheckout = fileURLToPath(new URL('..', import.meta.url));

/** The checkouts to measure: the baseline first when one is set, then this one. */
export function benchCode(): BenchCode[] {
  const baseline = process.env.KESTROVA_BENCH_BASELINE;
  if (!baseline) return [{ label: 'now', root: thisCheckout }];
  const root = resolve(baseline);
  for (const needed of ['scripts/start.ts', 'node_modules/vite']) {
    if (!existsSync(join(root, needed))) {
      throw new Error(
        `KESTROVA_BENCH_BASELINE=${baseline} has no ${needed}: a checkout of the app after npm ci`,
      );
    }
  }
  return [
    { label: 'before', root },
    { label: 'now', root: thisCheckout },
  ];
}
