/**
 * The store-version check behind the update prompt. On the web the "store" is the deployed
 * build (src/platform/web_app_update.ts); in the Android app it is the Play Store
 * (src/platform/native/app_update.ts).
 */

/** What the prompt's action did: the page is about to reload, or the store listing opened. */
export type UpdateOutcome = 'reloading' | 'store-opened';

/** A newer version than the running one, as the store lists it. */
export interface AvailableUpdate {
  /** The running version, in the version label's form ("v1.4.0 #(27)"). */
  readonly installedLabel: string;
  /** The store's version, in the same form. */
  readonly storeLabel: string;
  /** The store's release notes; undefined when it gives none. */
  readonly releaseNotes: string | undefined;
  /**
   * Installs the update. `settle` resolves once the app's pending work is stored: it runs
   * before the new version takes over and again right before a reload.
   */
  apply(settle: () => Promise<void>): Promise<UpdateOutcome>;
}

export interface AppUpdateCheck {
  /** Looks for a newer version; undefined when there is none or the store cannot be reached. */
  check(): Promise<AvailableUpdate | undefined>;
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
}

/** The version label's form: "v1.4.0 #(27)", or the part that is known. */
export function versionLabel(version: string | undefined, buildNumber: string | undefined): string {
  const parts: string[] = [];
  if (version) parts.push(`v${version}`);
  if (buildNumber) parts.push(`#(${buildNumber})`);
  return parts.join(' ');
}

function numericParts(version: string): number[] {
  return version.split('.').map((part) => {
    const value = Number.parseInt(part, 10);
    return Number.isNaN(value) ? 0 : value;
  });
}

/** Compares dotted versions part by part as numbers ("1.10" is after "1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = numericParts(a);
  const right = numericParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export interface BuildVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** A later version, or the same version with a higher build number. */
export function isNewerBuild(candidate: BuildVersion, running: BuildVersion): boolean {
  const byVersion = compareVersions(candidate.version, running.version);
  if (byVersion !== 0) return byVersion > 0;
  return Number(candidate.buildNumber) > Number(running.buildNumber);
}

/** Where nothing can be updated (the development server, tests): never finds an update. */
export const noAppUpdateCheck: AppUpdateCheck = {
  async check() {
    return undefined;
  },
  onForeground() {
    return () => {};
  },
};

let current: AppUpdateCheck = noAppUpdateCheck;

export function getAppUpdateCheck(): AppUpdateCheck {
  return current;
}

/** Chosen at start-up: the service worker's check on the web, the Play Store's in the Android app. */
export function setAppUpdateCheck(check: AppUpdateCheck): void {
  current = check;
}
