// Chromium traces of the page for the browser benchmarks: where the page's thread spends the time
// that a CPU profile only shows as "(program)" (style, layout, paint, the work around tasks).
// Written as .json files that Chromium's developer tools open, and summed up by event.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'cc',
  'gpu',
  'loading',
  'toplevel',
  '__metadata',
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace, writes it to `path` and returns its events. */
export async function stopTrace(cdp: CDPSession, path: string): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? ''));
  });
  await cdp.send('Tracing.end');
  const stream = await done;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = chunks.join('');
  writeFileSync(path, text);
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * The self time of each kind of event on the renderer's main thread (a "Layout" inside a task counts
 * as layout, not as the task), in milliseconds, largest first.
 */
export function summarizeTrace(events: readonly TraceEvent[]): Array<[string, number]> {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: Array<{ name: string; end: number }> = [];
  let last = 0;
  const charge = (until: number) => {
    const top = open.at(-1);
    if (top && until > last) self.set(top.name, (self.get(top.name) ?? 0) + (until - last));
    last = Math.max(last, until);
  };
  for (const span of spans) {
    while (open.length > 0 && open.at(-1)!.end <= span.ts) {
      charge(open.at(-1)!.end);
      open.pop();
    }
    charge(span.ts);
    open.push({ name: span.name, end: span.ts + span.dur! });
  }
  while (open.length > 0) {
    charge(open.at(-1)!.end);
    open.pop();
  }
  return [...self].map(([name, us]) => [name, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1]);
}

/** "Layout 120 ms, Paint 80 ms, ..." for the `count` largest. */
export function describeTrace(summary: ReadonlyArray<[string, number]>, count = 10): string {
  return summary
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');
}
