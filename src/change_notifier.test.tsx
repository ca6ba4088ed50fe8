import { cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, flushWatchers, useChangeNotifier, watchAtMost } from './change_notifier.ts';
import { TextEditingController } from './helper/text_editing_controller.ts';

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

/** Shows the counter's value and counts its own renders. */
function Watcher(props: { counter: Counter; renders: number[] }): ReactNode {
  const counter = useChangeNotifier(props.counter);
  props.renders.push(counter.count);
  return <span>{counter.count}</span>;
}

function TextWatcher(props: { controller: TextEditingController; renders: string[] }): ReactNode {
  const controller = useChangeNotifier(props.controller);
  props.renders.push(controller.text);
  return null;
}

const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Lets React render what was scheduled: it does so in a microtask after the task that asked. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The next frame: its callbacks run, then React renders what they asked for. */
async function nextFrame(): Promise<void> {
  vi.advanceTimersToNextFrame();
  await settle();
}

// The app's own conditions: notifications and renders outside act(), which would render at once.
beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
  global.IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(() => {
  cleanup();
  flushWatchers();
  global.IS_REACT_ACT_ENVIRONMENT = true;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('watchers of a change notifier', () => {
  it('re-render once for all the notifications before a frame, in one commit with the other watchers', async () => {
    const first = new Counter();
    const second = new Counter();
    const renders = { first: [] as number[], second: [] as number[] };
    let commits = 0;
    render(
      <Profiler id="watchers" onRender={() => commits++}>
        <Watcher counter={first} renders={renders.first} />
        <Watcher counter={second} renders={renders.second} />
      </Profiler>,
    );
    await settle();
    commits = 0;
    // One notification per task, as a sync reports each lead when its reply has come.
    for (let i = 0; i < 100; i++) {
      first.bump();
      await settle();
    }
    second.bump();
    await settle();
    expect(renders.first).toEqual([0]);

    await nextFrame();
    expect(renders.first).toEqual([0, 100]);
    expect(renders.second).toEqual([0, 1]);
    expect(commits).toBe(1);
  });

  it('render without waiting for a frame when the notifier needs its state shown at once (an input)', async () => {
    const controller = new TextEditingController();
    const counter = new Counter();
    const texts: string[] = [];
    const counts: number[] = [];
    render(
      <>
        <TextWatcher controller={controller} renders={texts} />
        <Watcher counter={counter} renders={counts} />
      </>,
    );
    await settle();
    controller.text = 'a';
    counter.bump();
    await settle();
    expect(texts).toEqual(['', 'a']);
    expect(counts).toEqual([0]);
  });

  it('render at once on flushWatchers(), and not again at the frame', async () => {
    const counter = new Counter();
    const renders: number[] = [];
    render(<Watcher counter={counter} renders={renders} />);
    await settle();
    counter.bump();
    flushWatchers();
    await settle();
    expect(renders).toEqual([0, 1]);
    await nextFrame();
    expect(renders).toEqual([0, 1]);
  });

  it('on a page that draws no frames (hidden), render a moment after the change', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const counter = new Counter();
    const renders: number[] = [];
    render(<Watcher counter={counter} renders={renders} />);
    await settle();
    counter.bump();
    vi.advanceTimersByTime(99);
    await settle();
    expect(renders).toEqual([0]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(renders).toEqual([0, 1]);
  });

  it('that unmount before the frame are not rendered, and the others still are', async () => {
    const counter = new Counter();
    const kept: number[] = [];
    const dropped: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <>
        <Watcher counter={counter} renders={kept} />
        <Watcher counter={counter} renders={dropped} />
      </>,
    );
    await settle();
    counter.bump();
    view.rerender(<Watcher counter={counter} renders={kept} />);
    await nextFrame();
    expect(dropped).toEqual([0]);
    expect(kept.at(-1)).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('show the newest state in a render for another reason, and skip their own render then', async () => {
    const counter = new Counter();
    const renders: number[] = [];
    const view = render(<Watcher counter={counter} renders={renders} />);
    await settle();
    counter.bump();
    view.rerender(<Watcher counter={counter} renders={renders} />);
    await settle();
    expect(renders.at(-1)).toBe(1);
    const rendered = renders.length;
    await nextFrame();
    expect(renders).toHaveLength(rendered);
  });
});

describe("a text watched at most every 250 ms (a sync's count)", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
    });
  });

  /** Bumps the counter once a frame for `frames` frames; yields the counts shown by then. */
  async function bumpEachFrame(counter: Counter, shown: number[], frames: number): Promise<number[]> {
    for (let i = 0; i < frames; i++) {
      counter.bump();
      await nextFrame();
    }
    return shown;
  }

  it('shows the first change with its frame, then the newest one at most every 250 ms', async () => {
    const counter = new Counter();
    const shown: number[] = [];
    const stop = watchAtMost(counter, 250, () => shown.push(counter.count));
    // 30 frames of 16 ms: about 480 ms, so the first change and two more at most.
    await bumpEachFrame(counter, shown, 30);
    expect(shown[0]).toBe(1);
    expect(shown.length).toBeLessThanOrEqual(3);
    expect(shown.length).toBeGreaterThanOrEqual(2);
    // The last change of the burst is shown once its wait is over, though nothing follows it.
    vi.advanceTimersByTime(250);
    expect(shown.at(-1)).toBe(30);
    stop();
  });

  it('shows nothing once stopped, the change it was waiting to show included', async () => {
    const counter = new Counter();
    const shown: number[] = [];
    const stop = watchAtMost(counter, 250, () => shown.push(counter.count));
    await bumpEachFrame(counter, shown, 2);
    stop();
    vi.advanceTimersByTime(1_000);
    counter.bump();
    await nextFrame();
    expect(shown).toEqual([1]);
  });

  it('shows every change at once for a notifier that needs its state shown at once', () => {
    const controller = new TextEditingController();
    const shown: string[] = [];
    const stop = watchAtMost(controller, 250, () => shown.push(controller.text));
    controller.text = 'a';
    controller.text = 'ab';
    expect(shown).toEqual(['a', 'ab']);
    stop();
  });
});
