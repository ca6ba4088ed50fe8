// The service benchmark's load generator in several processes (load_process.ts each), their
// connections split between them and their latencies merged into one histogram.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as hdr from 'hdr-histogram-js';
import type { LoadJob, LoadResult } from './load_process.ts';

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
}

const PROCESS = fileURLToPath(new URL('./load_process.ts', import.meta.url));

/** Processes of the load generator unless told otherwise. */
export const LOAD_PROCESSES = 4;

export interface RunningLoad {
  /** Every process has begun its load. */
  ready: Promise<void>;
  done: Promise<LoadFigures>;
  /** Ends the load before its time (each process answers with what it has measured). */
  stop(): void;
}

export function startLoad(job: LoadJob, processes = LOAD_PROCESSES): RunningLoad {
  const count = Math.max(1, Math.min(processes, job.connections));
  const children = Array.from({ length: count }, (_, i) => {
    const share = Math.floor(job.connections / count) + (i < job.connections % count ? 1 : 0);
    return spawn(
      process.execPath,
      ['--import', 'tsx', PROCESS, JSON.stringify({ ...job, connections: share })],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: process.env,
      },
    );
  });
  const ready = children.map(
    (child) =>
      new Promise<void>((resolve) => {
        const onData = (chunk: Buffer) => {
          if (!chunk.toString().includes('ready')) return;
          child.stdout.off('data', onData);
          resolve();
        };
        child.stdout.on('data', onData);
        child.once('exit', () => resolve());
      }),
  );
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.once('exit', (code) => {
          try {
            resolve(JSON.parse(output.trim().split('\n').at(-1)!) as LoadResult);
          } catch {
            reject(new Error(`A load process ended (${code}) without its figures.`));
          }
        });
      }),
  );
  const done = Promise.all(results).then((all) => {
    const merged = hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 600_000,
      numberOfSignificantValueDigits: 3,
    });
    for (const result of all) merged.add(hdr.decodeFromCompressedBase64(result.histogram));
    const seconds = Math.max(...all.map((result) => result.ms)) / 1000;
    return {
      rps: all.reduce((sum, result) => sum + result.requests, 0) / seconds,
      p50: merged.getValueAtPercentile(50),
      p99: merged.getValueAtPercentile(99),
      refused: all.reduce((sum, result) => sum + result.refused, 0),
    };
  });
  return {
    ready: Promise.all(ready).then(() => undefined),
    done,
    stop: () => {
      for (const [i, child] of children.entries()) void ready[i]!.then(() => child.kill('SIGTERM'));
    },
  };
}

export function load(job: LoadJob, processes?: number): Promise<LoadFigures> {
  return startLoad(job, processes).done;
}
