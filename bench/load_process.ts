// One process of the service benchmark's load generator: autocannon against one path for a
// given time, every answer's latency recorded in an HDR histogram, which the benchmark merges
// with those of its other processes (so that no one process, nor its event loop, is what gives
// out first). Started by load_generator.ts with its job as JSON in the first argument; prints
// its figures as one JSON line.

import autocannon from 'autocannon';
import * as hdr from 'hdr-histogram-js';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  /** Bodies sent in turn, or a module (a file path) that writes each request's body. */
  bodies?: string[];
  setupRequest?: string;
}

export interface LoadResult {
  requests: number;
  ms: number;
  /** Answers other than 2xx, errors and timeouts. */
  refused: number;
  /** The latencies, compressed. */
  histogram: string;
}

const job = JSON.parse(process.argv[2]!) as LoadJob;
const histogram = hdr.build({
  lowestDiscernibleValue: 1,
  highestTrackableValue: 600_000,
  numberOfSignificantValueDigits: 3,
});
const started = Date.now();
let refused = 0;
const instance = autocannon(
  {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    idReplacement: true,
    requests: job.setupRequest
      ? [{ method: 'POST', headers: job.headers, setupRequest: (await import(job.setupRequest)).default }]
      : (job.bodies ?? ['{}']).map((body) => ({ method: 'POST' as const, headers: job.headers, body })),
  },
  (error, result) => {
    if (error) throw error;
    const answer: LoadResult = {
      requests: result.requests.total,
      ms: Date.now() - started,
      refused: refused + result.errors + result.timeouts,
      histogram: hdr.encodeIntoCompressedBase64(histogram),
    };
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  },
);
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  histogram.recordValue(Math.max(1, Math.round(responseTime)));
  if (statusCode < 200 || statusCode >= 300) refused++;
});
// The generator stops a load only once it has heard this: a signal before would end the process.
process.once('SIGTERM', () => instance.stop());
process.stdout.write('ready\n');
