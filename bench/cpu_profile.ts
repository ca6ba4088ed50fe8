// CPU profiles of the page's thread for the browser benchmarks: taken over CDP on request, written
// as .cpuprofile files (Chromium's developer tools open them), and summed up by what the samples
// were doing. The summary's names come from an unminified build; a minified one still gives the
// script-level split.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts sampling the page's thread every 100 µs. */
export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/** Stops sampling and writes the profile to `path`. */
export async function stopProfile(cdp: CDPSession, path: string): Promise<CpuProfile> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  writeFileSync(path, JSON.stringify(profile));
  return profile;
}

/**
 * What a sample was doing, judged from its whole stack, first match wins: styles of Emotion (the
 * MUI components' CSS-in-JS), the Lottie player, React's rendering and commits, the evaluation of a
 * module's top level, other script, and the engine's own work.
 */
const CATEGORIES: ReadonlyArray<readonly [string, (frame: ProfileNode['callFrame']) => boolean]> = [
  [
    'leads read into memory (rows to lead objects)',
    (f) =>
      /^(getModelList|leadsFromRowsJson|fromRowJson|fromJsonDB|_merge|_mergeLoaded|mergeLoaded)$/.test(
        f.functionName,
      ),
  ],
  [
    'Emotion styles',
    (f) =>
      /^(serializeStyles|insertStyles|insertWithoutScoping|registerStyles|handleInterpolation|murmur2|compile|serialize|stringify)$/.test(
        f.functionName,
      ) && /mui|emotion/.test(f.url),
  ],
  ['Lottie player', (f) => /lottie/.test(f.url)],
  [
    'React render and commit',
    (f) =>
      /^(performWorkOnRoot|performSyncWorkOnRoot|flushSyncWorkAcrossRoots_impl|renderRootSync|renderRootConcurrent|commitRoot|commitRootImpl|flushPassiveEffects|workLoopSync|workLoopConcurrentByScheduler|processRootScheduleInMicrotask|performWorkUntilDeadline)$/.test(
        f.functionName,
      ),
  ],
];

export interface ProfileSummary {
  /** Milliseconds by category, over the samples in the window. */
  readonly byCategory: ReadonlyMap<string, number>;
  readonly totalMs: number;
}

/**
 * Sums the samples between `fromMs` and `toMs` (milliseconds since the profile's start, all of it
 * by default) by category. The engine's own nodes ("(program)": the browser's style, layout and
 * paint among others, "(garbage collector)", "(idle)") keep their names.
 */
export function summarizeProfile(
  profile: CpuProfile,
  fromMs = 0,
  toMs = Number.POSITIVE_INFINITY,
): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const categoryOf = new Map<number, string>();
  const classify = (id: number): string => {
    const known = categoryOf.get(id);
    if (known !== undefined) return known;
    const leaf = byId.get(id)!;
    let found: string | undefined;
    if (/^\((program|garbage collector|idle|root)\)$/.test(leaf.callFrame.functionName)) {
      found = leaf.callFrame.functionName;
    }
    // A script's top level, right under the root: a module being evaluated.
    for (let at: number | undefined = id; found === undefined && at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      const above = byId.get(parent.get(at) ?? -1)?.callFrame.functionName;
      // A script's top level has no name and starts where the script does; callbacks have positions.
      const topLevel = frame.functionName === '' && frame.lineNumber <= 0 && frame.columnNumber <= 0;
      if (topLevel && frame.url !== '' && above === '(root)') found = 'module evaluation';
    }
    for (const [name, test] of CATEGORIES) {
      if (found !== undefined) break;
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        if (test(byId.get(at)!.callFrame)) {
          found = name;
          break;
        }
      }
    }
    const category = found ?? 'other script';
    categoryOf.set(id, category);
    return category;
  };
  const byCategory = new Map<string, number>();
  let time = 0;
  let totalMs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    time += delta;
    if (time < fromMs || time > toMs) continue;
    const category = classify(profile.samples[i]!);
    byCategory.set(category, (byCategory.get(category) ?? 0) + delta);
    totalMs += delta;
  }
  return { byCategory, totalMs };
}

/** "React render and commit 120 ms (31 %), ..." largest first, leaving out "(idle)". */
export function describeSummary(summary: ProfileSummary): string {
  const busy = [...summary.byCategory].filter(([name]) => name !== '(idle)');
  const busyMs = busy.reduce((sum, [, ms]) => sum + ms, 0);
  return busy
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (${((ms / busyMs) * 100).toFixed(0)} %)`)
    .join(', ');
}
