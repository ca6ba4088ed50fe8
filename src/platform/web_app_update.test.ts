/*
 * Runs WebAppUpdateCheck against scripted service worker objects, and the build comparison helpers
 * against plain values. setUp wires one registration, its container, a mocked fetch and a mocked
 * reload into a checker. A test then either calls deployNewBuild or fills the waiting slot itself
 * before check(), because version.json is read only once a worker is waiting. Progress comes
 * through events: workers dispatch statechange and the container dispatches controllerchange,
 * which the checker listens for while it waits. The delays are real timers of a few milliseconds,
 * so nothing here depends on fake clocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { compareVersions, isNewerBuild } from './app_update.ts';
import { WebAppUpdateCheck } from './web_app_update.ts';

/** A scripted service worker: its state changes when the test says so. */
class ScriptedWorker extends EventTarget {
  /**
   * Keeps posted messages in order. The take-over tests compare the whole list, so an empty one
   * proves that no SKIP_WAITING was sent.
   */
  readonly messages: unknown[] = [];
  /**
   * Lets a test react to a message, for example by scheduling the take-over. Left as it is, the
   * worker ignores SKIP_WAITING, which is what the test of a build that never takes over needs.
   */
  onMessage: (message: unknown) => void = () => {};
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage(message);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the checker's statechange handler reads
    // worker.state. In the other order it would still see 'installing' and keep waiting.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * The slots are set by hand and do not follow the workers' own states, so a test that moves a
 * worker on must move it between slots as well.
 */
class ScriptedRegistration {
  installing: ScriptedWorker | null = null;
  waiting: ScriptedWorker | null = null;
  active: ScriptedWorker | null = null;
  /**
   * Counted before the scripted answer runs, so an update() that rejects counts too.
   */
  updates = 0;
  /** What the browser does when asked to look for a new build. */
  onUpdate: () => Promise<void> = async () => {};
  update(): Promise<void> {
    this.updates++;
    return this.onUpdate();
  }
}

class ScriptedContainer extends EventTarget {
  controller: ScriptedWorker | null;
  constructor(readonly registration: ScriptedRegistration | undefined) {
    super();
    // A page whose registration has an active worker starts out controlled; without a registration
    // the controller is null.
    this.controller = registration?.active ?? null;
  }
  /**
   * No test here calls register() on the checker, so checks get their registration through this
   * method.
   */
  async getRegistration(): Promise<ScriptedRegistration | undefined> {
    return this.registration;
  }
  async register(): Promise<ScriptedRegistration | undefined> {
    return this.registration;
  }
  /** The waiting worker takes over, as a browser does after skipWaiting(). */
  takeOver(worker: ScriptedWorker): void {
    // The controller is replaced before controllerchange goes out, so a listener that reads it
    // finds the new worker.
    worker.moveTo('activated');
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const RUNNING = { version: '1.2.0', buildNumber: '7' };

function versionFileReply(body: unknown, status = 200): Response {
  // A string goes out untouched, which lets a case send text that is not JSON, or the literal
  // null; other bodies are serialised.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

interface Setup {
  controlled?: boolean;
  versionFile?: () => Promise<Response>;
}

/** A page controlled by build 7, with `registration` as its service worker's registration. */
function setUp(options: Setup = {}) {
  const registration = new ScriptedRegistration();
  registration.active = new ScriptedWorker('activated');
  const container = new ScriptedContainer(registration);
  // The active worker stays in the registration while the page has no controller, as on a first
  // visit.
  if (options.controlled === false) container.controller = null;
  // The default file names build 8 of the running version, and pads its notes with white space so
  // that the trimming shows in the result.
  const fetchFile = vi.fn(
    options.versionFile ??
      (async () =>
        versionFileReply({ version: '1.2.0', build_number: '8', release_notes: ' Faster sync \n' })),
  );
  const reload = vi.fn();
  // The casts pass objects with just the members these tests reach. The take-over limit is 200 ms
  // where the default is 10 seconds, so the test in which nobody takes over ends quickly.
  const check = new WebAppUpdateCheck(
    {
      serviceWorker: container as unknown as ServiceWorkerContainer,
      fetch: fetchFile as unknown as typeof fetch,
      document: new EventTarget() as unknown as Document,
      reload,
      running: RUNNING,
    },
    { takeOverLimitMs: 200 },
  );
  return { registration, container, fetchFile, reload, check };
}

/** The browser finds build 8 on the service and installs it beside the running one. */
function deployNewBuild(registration: ScriptedRegistration): ScriptedWorker {
  const worker = new ScriptedWorker('installing');
  // Nothing is installed until the checker calls update(). A second update() puts the same worker,
  // by then 'installed', back in the installing slot; the checker does not wait for it, and finds
  // it in the waiting slot at once.
  registration.onUpdate = async () => {
    registration.installing = worker;
    // Installing (filling the cache) ends a little later.
    setTimeout(() => {
      // Both slots are changed before the state, because the checker reads registration.waiting as
      // soon as the statechange event has ended its wait.
      registration.installing = null;
      registration.waiting = worker;
      worker.moveTo('installed');
    }, 5);
  };
  return worker;
}

describe('looking for a new build', () => {
  it('waits while the new build installs, then offers it with both labels and the trimmed notes', async () => {
    const { registration, check, fetchFile } = setUp();
    deployNewBuild(registration);
    const update = await check.check();
    expect(update).toMatchObject({
      installedLabel: 'v1.2.0 #(7)',
      storeLabel: 'v1.2.0 #(8)',
      releaseNotes: 'Faster sync',
    });
    expect(registration.updates).toBe(1);
    // The deployed build's file, past every cache.
    expect(fetchFile).toHaveBeenCalledWith('/version.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it('offers a build that was already waiting, also when the service cannot be reached now', async () => {
    const { registration, check } = setUp();
    registration.waiting = new ScriptedWorker('installed');
    // Only the search for a new worker fails here; version.json can still be read. The checker
    // logs the rejection and goes on to the waiting slot.
    registration.onUpdate = () => Promise.reject(new TypeError('Failed to fetch'));
    expect((await check.check())?.storeLabel).toBe('v1.2.0 #(8)');
  });

  it.each([
    ['the first visit, with no worker in control yet', { controlled: false }, true],
    ['no new worker on the service', {}, false],
  ])('finds nothing on %s', async (_case, options: Setup, deploy) => {
    const { registration, check, fetchFile } = setUp(options);
    // The first case deploys a build as well, so the missing controller is the only thing that can
    // hold the offer back.
    if (deploy) deployNewBuild(registration);
    expect(await check.check()).toBeUndefined();
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it('finds nothing when the new worker fails to install', async () => {
    const { registration, check } = setUp();
    const worker = new ScriptedWorker('installing');
    registration.onUpdate = async () => {
      registration.installing = worker;
      setTimeout(() => {
        registration.installing = null;
        // Any state other than 'installing' ends the checker's wait. The waiting slot was never
        // filled, so the check finds nothing.
        worker.moveTo('redundant');
      }, 5);
    };
    expect(await check.check()).toBeUndefined();
  });

  // The first three rows are valid files that are not newer: 1.1.9 #(99) loses to 1.2.0 #(7)
  // because the version decides before the build number. The next two fail the check for a
  // digits-only build number. The HTML makes response.json() reject, which check() catches, while
  // JSON null parses and leaves each field undefined.
  it.each([
    ['the same build', { version: '1.2.0', build_number: '7' }],
    ['an older build number', { version: '1.2.0', build_number: '6' }],
    ['an older version with a higher build number', { version: '1.1.9', build_number: '99' }],
    ['no build number', { version: '1.3.0' }],
    ['a build number that is not a number', { version: '1.3.0', build_number: '8a' }],
    ['a file that is not JSON', '<!doctype html>'],
    ['JSON null', 'null'],
  ])('offers no update when version.json names %s', async (_case, body) => {
    const { registration, check } = setUp({ versionFile: async () => versionFileReply(body) });
    deployNewBuild(registration);
    expect(await check.check()).toBeUndefined();
  });

  // A 404 is turned into undefined where the file is read; a rejected fetch travels up to the
  // catch in check(). Callers see the same answer.
  it.each([
    ['answers 404', async () => versionFileReply('Not found', 404)],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('offers no update, and does not fail, when version.json %s', async (_case, versionFile) => {
    const { registration, check } = setUp({ versionFile });
    deployNewBuild(registration);
    expect(await check.check()).toBeUndefined();
  });

  it('leaves out blank release notes', async () => {
    const { registration, check } = setUp({
      versionFile: async () => versionFileReply({ version: '1.3.0', build_number: '1', release_notes: '  ' }),
    });
    deployNewBuild(registration);
    const update = await check.check();
    // 1.3.0 #(1) is offered over 1.2.0 #(7): a higher version wins even with a lower build number.
    expect(update?.storeLabel).toBe('v1.3.0 #(1)');
    expect(update?.releaseNotes).toBeUndefined();
  });

  it('asks the browser once for checks that overlap, and again for a later check', async () => {
    const { registration, check } = setUp();
    deployNewBuild(registration);
    // Both calls are made before either settles, so the second gets the stored promise of the
    // first and resolves to the very same object.
    const [first, second] = await Promise.all([check.check(), check.check()]);
    expect(first).toBe(second);
    expect(registration.updates).toBe(1);
    // The first check has settled and cleared the stored promise, so this call starts afresh.
    await check.check();
    expect(registration.updates).toBe(2);
  });

  it('checks the registration of an earlier visit before start-up has registered the worker', async () => {
    const { registration, container, check } = setUp();
    const getRegistration = vi.spyOn(container, 'getRegistration');
    deployNewBuild(registration);
    expect(await check.check()).toBeDefined();
    expect(getRegistration).toHaveBeenCalled();
  });
});

describe('the update action', () => {
  /** A settle step that resolves only when the test says so, recording when it was asked. */
  function heldSettle(log: string[]) {
    // Holds one resolver for each settle call not yet released, oldest first.
    const releases: (() => void)[] = [];
    const settle = () => {
      log.push('settle');
      return new Promise<void>((resolve) => releases.push(resolve));
    };
    const release = async () => {
      // The checker may not have reached its settle step yet, so this waits for a resolver to
      // appear. Taking it off the list makes the next release act on the following settle.
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
    };
    return { settle, release };
  }

  it('waits for pending writes, lets the new build take over, waits again, then reloads', async () => {
    const { registration, container, check, reload } = setUp();
    const worker = deployNewBuild(registration);
    const update = (await check.check())!;
    const log: string[] = [];
    worker.onMessage = (message) => {
      log.push(`message ${JSON.stringify(message)}`);
      // The take-over comes a little after the message, so the checker is already waiting for
      // controllerchange when it arrives.
      setTimeout(() => container.takeOver(worker), 5);
    };
    container.addEventListener('controllerchange', () => log.push('controllerchange'));
    reload.mockImplementation(() => log.push('reload'));
    const { settle, release } = heldSettle(log);

    // Not awaited here: apply() cannot finish until both settle calls have been released below.
    const applying = update.apply(settle);
    await release();
    await vi.waitFor(() => expect(log).toContain('controllerchange'));
    // Still a write outstanding: no reload yet.
    expect(reload).not.toHaveBeenCalled();
    await release();
    expect(await applying).toBe('reloading');
    expect(log).toEqual([
      'settle',
      'message {"type":"SKIP_WAITING"}',
      'controllerchange',
      'settle',
      'reload',
    ]);
  });

  it('reloads at once when another window has let the new build take over already', async () => {
    const { registration, container, check, reload } = setUp();
    const worker = deployNewBuild(registration);
    const update = (await check.check())!;
    // The waiting worker is now the controller, so apply() skips both the message and the wait and
    // goes straight to its second settle.
    container.takeOver(worker);
    expect(await update.apply(async () => {})).toBe('reloading');
    expect(worker.messages).toEqual([]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('reloads after a while when the new build never takes over', async () => {
    const { registration, check, reload } = setUp();
    const worker = deployNewBuild(registration);
    const update = (await check.check())!;
    // Nobody answers the message, so the worker stays 'installed' and the 200 ms limit ends the
    // wait.
    expect(await update.apply(async () => {})).toBe('reloading');
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('returning to the foreground', () => {
  it('calls the listener when the page becomes visible, not when it is hidden, until stopped', () => {
    const document = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    const check = new WebAppUpdateCheck({
      serviceWorker: new ScriptedContainer(undefined) as unknown as ServiceWorkerContainer,
      fetch: vi.fn() as unknown as typeof fetch,
      document: document as unknown as Document,
      reload: vi.fn(),
      running: RUNNING,
    });
    const listener = vi.fn();
    const stop = check.onForeground(listener);
    for (const state of ['hidden', 'visible', 'hidden', 'visible'] as const) {
      document.visibilityState = state;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    // The state is still 'visible' from the loop's last step, so only the removed listener can
    // keep the count at 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('comparing builds', () => {
  // Parts are expected to compare as numbers, so 10 beats 9 although it sorts first as text, and a
  // part that is absent counts as zero, which makes 1.2 equal to 1.2.0.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.1', '1.2.0', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Build 10 must beat build 7, which a text comparison would get wrong. 1.1.0 #(70) must lose,
  // since the build number only matters between equal versions.
  it.each([
    [{ version: '1.2.0', buildNumber: '10' }, true],
    [{ version: '1.2.0', buildNumber: '7' }, false],
    [{ version: '1.3.0', buildNumber: '1' }, true],
    [{ version: '1.1.0', buildNumber: '70' }, false],
  ])('%o is newer than 1.2.0 #(7): %s', (candidate, newer) => {
    expect(isNewerBuild(candidate, RUNNING)).toBe(newer);
  });
});
