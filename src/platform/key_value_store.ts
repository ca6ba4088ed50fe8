/**
 * The device's persistent key-value container. Reads are synchronous once `init()` has
 * loaded the container; writes and removals change memory at once and reach the device's
 * storage in the background, one after another in the order they were made.
 */
export interface KeyValueStore {
  init(): Promise<void>;
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Device storage that a `KeyValueStore` persists to; `localStorage` satisfies it. */
export interface DeviceStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the app's entries apart from anything else on the origin. */
const APP_PREFIX = 'kestrova:';

/**
 * Whether the device's storage holds the app's entry `key`, read before any store exists: a hint
 * for work that start-up begins early. It answers false where storage cannot be read.
 */
export function deviceHoldsEntry(
  key: string,
  device: () => DeviceStorage = () => globalThis.localStorage,
): boolean {
  try {
    return device().getItem(APP_PREFIX + key) !== null;
  } catch {
    return false;
  }
}

/** The text of the app's entry `key` in the device's storage, read before any store exists: a hint, like `deviceHoldsEntry`. */
export function deviceEntry(
  key: string,
  device: () => DeviceStorage = () => globalThis.localStorage,
): string | undefined {
  try {
    return device().getItem(APP_PREFIX + key) ?? undefined;
  } catch {
    return undefined;
  }
}

export class WebKeyValueStore implements KeyValueStore {
  private readonly _memory = new Map<string, string>();
  private _deviceQueue: Promise<void> = Promise.resolve();

  /** `prefix` keeps the app's entries apart from anything else on the origin. */
  constructor(
    private readonly _device: DeviceStorage = globalThis.localStorage,
    private readonly _prefix = APP_PREFIX,
  ) {}

  async init(): Promise<void> {
    this._memory.clear();
    for (let i = 0; i < this._device.length; i++) {
      const deviceKey = this._device.key(i);
      if (deviceKey === null || !deviceKey.startsWith(this._prefix)) continue;
      const value = this._device.getItem(deviceKey);
      if (value !== null) this._memory.set(deviceKey.slice(this._prefix.length), value);
    }
  }

  read(key: string): string | undefined {
    return this._memory.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._memory.set(key, value);
    this._queue(() => this._device.setItem(this._prefix + key, value));
  }

  async remove(key: string): Promise<void> {
    this._memory.delete(key);
    this._queue(() => this._device.removeItem(this._prefix + key));
  }

  /** Resolves once every queued device write has been attempted. */
  flush(): Promise<void> {
    return this._deviceQueue;
  }

  private _queue(write: () => void): void {
    this._deviceQueue = this._deviceQueue.then(() => {
      try {
        write();
      } catch (error) {
        // A full or unavailable device storage must not break the in-memory state.
        console.log(`Could not write to device storage: ${String(error)}`);
      }
    });
  }
}

/** A store held in memory only, for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async init(): Promise<void> {}

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
