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

/**
 * The app a benchmark that builds it in its own process measures: this checkout's, or the one a
 * parent run named in KESTROVA_BENCH_APP (see `measureEachCode`).
 */
export function benchAppRoot(): string {
  return process.env.KESTROVA_BENCH_APP ?? thisCheckout;
}

/**
 * For a benchmark that builds the app in its own process (`benchAppRoot`): with
 * KESTROVA_BENCH_BASELINE set, runs the same benchmark, with the same settings, for the baseline's
 * app and then for this checkout's, one after the other, each printing under its title, and
 * resolves to true: the caller measures nothing itself then. Resolves to false otherwise, and in
 * those runs. The runs use this checkout's benchmark code, service and page probes throughout.
 * KESTROVA_BENCH_ROUNDS=n takes turns n times (before, now, before, now, …), so that a machine
 * whose load changes during the run weighs on both alike.
 */
export async function measureEachCode(script: string): Promise<boolean> {
  if (process.env.KESTROVA_BENCH_APP !== undefined || !process.env.KESTROVA_BENCH_BASELINE) return false;
  const { spawn } = await import('node:child_process');
  const rounds = Number(process.env.KESTROVA_BENCH_ROUNDS ?? 1);
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error(
      `KESTROVA_BENCH_ROUNDS must be a whole number of rounds, not "${process.env.KESTROVA_BENCH_ROUNDS}"`,
    );
  let failed = false;
  const turns = Array.from({ length: rounds }, (_, round) => benchCode().map((code) => ({ code, round })));
  for (const { code, round } of turns.flat()) {
    process.stdout.write(
      `\n=== ${codeTitle(code)}${rounds > 1 ? `, round ${round + 1} of ${rounds}` : ''} ===\n`,
    );
    const status = await new Promise<number | null>((done) => {
      const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(script)], {
        env: { ...process.env, KESTROVA_BENCH_APP: code.root },
        stdio: 'inherit',
      });
      child.on('exit', (exitCode) => done(exitCode));
    });
    if (status !== 0) {
      process.stderr.write(`${codeTitle(code)}: the run ended with status ${status}\n`);
      failed = true;
    }
  }
  process.exitCode = failed ? 1 : 0;
  return true;
}
