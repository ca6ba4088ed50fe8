// The code measured by benchmarks that compare: this checkout, and with KESTROVA_BENCH_BASELINE
// another one (the code before a change: `git worktree add --detach DIR main`, then `npm ci`
// there), built and served by its own scripts and measured beside this one in the same run.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, OwnService } from '../e2e/own_service.ts';
import type { BenchTimeLimit } from './time_limit.ts';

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

/** How the figures name `code`. */
export function codeTitle(code: BenchCode): string {
  return code.label === 'now' ? 'this checkout' : `before (${code.root})`;
}

/**
 * Builds and serves `code` as `npm start` does: this checkout on KESTROVA_BENCH_PORT when it is
 * set, else on a free port. The service goes should the run be stopped by its time limit.
 */
export async function serveBenchCode(code: BenchCode, limit: BenchTimeLimit): Promise<OwnService> {
  const port = code.label === 'now' ? process.env.KESTROVA_BENCH_PORT : undefined;
  const service = await OwnService.create(String(await freePort(port)), code.root);
  limit.onStop(() => service.dispose());
  await service.deploy({ buildNumber: '1' });
  return service;
}
