import {
  type AppUpdateCheck,
  type AvailableUpdate,
  type BuildVersion,
  isNewerBuild,
  type UpdateOutcome,
  versionLabel,
} from './app_update.ts';

/** What the web check uses of the browser; tests script each part. */
export interface WebUpdateEnvironment {
  readonly serviceWorker: ServiceWorkerContainer;
  readonly fetch: typeof fetch;
  readonly document: Document;
  readonly reload: () => void;
  /** The build that is running. */
  readonly running: BuildVersion;
}

export interface WebUpdateOptions {
  readonly scriptUrl?: string;
  readonly versionUrl?: string;
  /** How long "Update" waits for the new build to take over before it reloads anyway. */
  readonly takeOverLimitMs?: number;
}

const VERSION_FILE_TIMEOUT_MS = 30_000;

/** The deployed build's version.json, or undefined when it cannot be read or is malformed. */
async function readDeployedBuild(
  fetchFile: typeof fetch,
  url: string,
): Promise<(BuildVersion & { releaseNotes: string | undefined }) | undefined> {
  // Always from the service: a cached copy could only ever name the build already running.
  const response = await fetchFile(url, {
    cache: 'no-store',
    signal: AbortSignal.timeout(VERSION_FILE_TIMEOUT_MS),
  });
  if (!response.ok) {
    console.log(`Update check: ${url} answered ${response.status}`);
    return undefined;
  }
  const data = (await response.json()) as Record<string, unknown> | null;
  const version = data?.version;
  const buildNumber = data?.build_number;
  const notes = data?.release_notes;
  if (typeof version !== 'string' || typeof buildNumber !== 'string' || !/^\d+$/.test(buildNumber)) {
    console.log(`Update check: ${url} does not name a version and build number`);
    return undefined;
  }
  const releaseNotes = typeof notes === 'string' && notes.trim() !== '' ? notes.trim() : undefined;
  return { version, buildNumber, releaseNotes };
}

/** Resolves once `worker` has finished installing, successfully or not. */
function untilInstalled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') {
      resolve();
      return;
    }
    const onChange = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The web app's store is the deployed build. Its service worker precaches every file of the
 * build; a new build's worker installs beside the running one and waits. A check asks the
 * browser to look for a new worker, waits while one installs, and reads the deployed build's
 * version.json; a newer build than the running one is offered as an update, whose action lets
 * the waiting worker take over and then reloads the page into the new build.
 */
export class WebAppUpdateCheck implements AppUpdateCheck {
  private readonly _scriptUrl: string;
  private readonly _versionUrl: string;
  private readonly _takeOverLimitMs: number;
  private _registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  /** One check at a time: a check asked for while one runs gets that one's answer. */
  private _checking: Promise<AvailableUpdate | undefined> | undefined;

  constructor(
    private readonly _env: WebUpdateEnvironment,
    options: WebUpdateOptions = {},
  ) {
    this._scriptUrl = options.scriptUrl ?? '/sw.js';
    this._versionUrl = options.versionUrl ?? '/version.json';
    this._takeOverLimitMs = options.takeOverLimitMs ?? 10_000;
  }

  /**
   * Registers the service worker, which then fills its cache in the background. Start-up calls
   * this once the page has loaded, so the cache does not compete with the first screen.
   */
  register(): Promise<ServiceWorkerRegistration | undefined> {
    this._registration ??= this._env.serviceWorker
      .register(this._scriptUrl, { scope: '/' })
      .catch((error: unknown) => {
        console.log(`The app cannot work offline: its service worker did not register: ${String(error)}`);
        return undefined;
      });
    return this._registration;
  }

  check(): Promise<AvailableUpdate | undefined> {
    this._checking ??= this._check()
      .catch((error: unknown) => {
        console.log(`Update check failed: ${String(error)}`);
        return undefined;
      })
      .finally(() => {
        this._checking = undefined;
      });
    return this._checking;
  }

  onForeground(listener: () => void): () => void {
    const { document } = this._env;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  private async _check(): Promise<AvailableUpdate | undefined> {
    // Before start-up has registered the worker, the one of an earlier visit is checked.
    const registration = await (this._registration ?? this._env.serviceWorker.getRegistration('/'));
    // Without a worker in control this is the first visit: the running build is the newest.
    if (!registration || !this._env.serviceWorker.controller) return undefined;
    try {
      await registration.update();
    } catch (error) {
      // Offline, say: a build found by an earlier check may still be waiting.
      console.log(`Update check: the service could not be asked for a new build: ${String(error)}`);
    }
    const installing = registration.installing;
    if (installing) await untilInstalled(installing);
    const waiting = registration.waiting;
    if (!waiting) return undefined;

    const deployed = await readDeployedBuild(this._env.fetch, this._versionUrl);
    if (!deployed || !isNewerBuild(deployed, this._env.running)) return undefined;
    const { running } = this._env;
    return {
      installedLabel: versionLabel(running.version, running.buildNumber),
      storeLabel: versionLabel(deployed.version, deployed.buildNumber),
      releaseNotes: deployed.releaseNotes,
      apply: (settle) => this._takeOver(waiting, settle),
    };
  }

  /** Lets `waiting` take over the page once the app's work is stored, then reloads into it. */
  private async _takeOver(waiting: ServiceWorker, settle: () => Promise<void>): Promise<UpdateOutcome> {
    const container = this._env.serviceWorker;
    await settle();
    if (container.controller !== waiting && waiting.state !== 'redundant') {
      const takenOver = new Promise<void>((resolve) =>
        container.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      // Another window may have let it take over already; then it is activating or active.
      if (waiting.state === 'installed') waiting.postMessage({ type: 'SKIP_WAITING' });
      await Promise.race([takenOver, delay(this._takeOverLimitMs)]);
    }
    // Work started while the new build took over is stored before the page goes.
    await settle();
    this._env.reload();
    return 'reloading';
  }
}
