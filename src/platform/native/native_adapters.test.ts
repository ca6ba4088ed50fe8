import type { PluginListenerHandle } from '@capacitor/core';
import { AppUpdateAvailability, type AppUpdateInfo } from '@capawesome/capacitor-app-update';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeSplash, setNativeSplash, showStartupFailure } from '../splash.ts';
import { nativeAppUpdateCheck } from './app_update.ts';
import { nativeBackButton } from './back_button.ts';
import { nativePackageInfo } from './package_info.ts';
import type { AppPluginPart } from './plugins.ts';
import { nativeUrlLauncher } from './url_launcher.ts';

/** The App plugin as the native side drives it: listeners per event, fired by the test. */
class ScriptedApp implements AppPluginPart {
  readonly listeners = new Map<string, Set<() => void>>();
  exits = 0;
  /** Registration resolves when the test says so, as the native bridge answers asynchronously. */
  private _register: Promise<void> = Promise.resolve();

  holdRegistrations(): () => void {
    let release!: () => void;
    this._register = new Promise((resolve) => (release = resolve));
    return release;
  }

  addListener(eventName: string, listener: () => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    return this._register.then(() => {
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    });
  }

  fire(eventName: string): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener();
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  async getInfo() {
    return { version: '1.4.0', build: '27' };
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back button', () => {
  it.each([
    ['closes the top page, and stays in the app', true, 0],
    ['leaves the app from the bottom page', false, 1],
  ])('%s', async (_case, handled, exits) => {
    const app = new ScriptedApp();
    const handleBack = vi.fn(() => handled);
    nativeBackButton(app).attach({ handleBack });
    await flush();
    app.fire('backButton');
    await flush();
    expect(handleBack).toHaveBeenCalledOnce();
    expect(app.exits).toBe(exits);
  });

  it('stops following the button when detached, also before the listener was in place', async () => {
    const app = new ScriptedApp();
    const release = app.holdRegistrations();
    const detach = nativeBackButton(app).attach({ handleBack: () => false });
    detach();
    release();
    await flush();
    expect(app.count('backButton')).toBe(0);
    app.fire('backButton');
    expect(app.exits).toBe(0);
  });
});

describe('the version label', () => {
  it("reads the installed package's version name and code", async () => {
    expect(await nativePackageInfo(new ScriptedApp()).fromPlatform()).toEqual({
      version: '1.4.0',
      buildNumber: '27',
    });
  });
});

describe('opening addresses', () => {
  it.each([
    ['launch', 'https://expo.example.com/info', true],
    ['launch', 'http://127.0.0.1:8080/events/KX', true],
    ['launch', 'tel:+15550100', false],
    ['launch', 'intent://scan/#Intent;package=com.example;end', false],
    ['launch', 'file:///sdcard/leads.csv', false],
    ['launchWithSystem', 'tel:+15550100', true],
    ['launchWithSystem', 'sms:+15550100', true],
    ['launchWithSystem', 'mailto:ann@example.com', true],
    ['launchWithSystem', 'https://expo.example.com', false],
    ['launchWithSystem', 'javascript:alert(1)', false],
  ] as const)('%s(%s) hands it to Android: %s', async (operation, address, handed) => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    const launcher = nativeUrlLauncher({ openUrl });
    expect(await launcher[operation](new URL(address))).toBe(handed);
    expect(openUrl).toHaveBeenCalledTimes(handed ? 1 : 0);
    if (handed) expect(openUrl).toHaveBeenCalledWith({ url: new URL(address).href });
  });

  it.each([
    ['no app handles it', async () => ({ completed: false })],
    ['the plugin fails', () => Promise.reject(new Error('No Activity found'))],
  ])('reports false when %s', async (_case, openUrl) => {
    const launcher = nativeUrlLauncher({ openUrl });
    expect(await launcher.launch(new URL('https://expo.example.com'))).toBe(false);
    expect(await launcher.launchWithSystem(new URL('tel:+15550100'))).toBe(false);
  });
});

function storeInfo(overrides: Partial<AppUpdateInfo>): AppUpdateInfo {
  return {
    currentVersionName: '1.4.0',
    currentVersionCode: '27',
    availableVersionCode: '28',
    updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
    ...overrides,
  };
}

describe('the store-update check', () => {
  it.each([
    [AppUpdateAvailability.UPDATE_AVAILABLE, true],
    [AppUpdateAvailability.UPDATE_NOT_AVAILABLE, false],
    [AppUpdateAvailability.UPDATE_IN_PROGRESS, false],
    [AppUpdateAvailability.UNKNOWN, false],
  ])('availability %i offers an update: %s', async (updateAvailability, offered) => {
    const plugin = { getAppUpdateInfo: async () => storeInfo({ updateAvailability }), openAppStore: vi.fn() };
    const update = await nativeAppUpdateCheck(plugin, new ScriptedApp()).check();
    expect(update !== undefined).toBe(offered);
  });

  it('labels the installed and the store version; the store gives no notes', async () => {
    const plugin = { getAppUpdateInfo: async () => storeInfo({}), openAppStore: vi.fn() };
    const update = await nativeAppUpdateCheck(plugin, new ScriptedApp()).check();
    expect(update).toMatchObject({
      installedLabel: 'v1.4.0 #(27)',
      storeLabel: '#(28)',
      releaseNotes: undefined,
    });
    const named = {
      getAppUpdateInfo: async () => storeInfo({ availableVersionName: '1.5.0' }),
      openAppStore: vi.fn(),
    };
    expect((await nativeAppUpdateCheck(named, new ScriptedApp()).check())?.storeLabel).toBe('v1.5.0 #(28)');
  });

  it('finds nothing, without failing, when the store cannot be asked', async () => {
    const plugin = {
      getAppUpdateInfo: () => Promise.reject(new Error('Install Error(-10): The app is not owned')),
      openAppStore: vi.fn(),
    };
    expect(await nativeAppUpdateCheck(plugin, new ScriptedApp()).check()).toBeUndefined();
  });

  it('opens the store listing only once pending writes are stored', async () => {
    const log: string[] = [];
    const plugin = {
      getAppUpdateInfo: async () => storeInfo({}),
      openAppStore: vi.fn(async () => void log.push('store')),
    };
    const update = (await nativeAppUpdateCheck(plugin, new ScriptedApp()).check())!;
    let stored!: () => void;
    const applying = update.apply(
      () =>
        new Promise<void>((resolve) => {
          log.push('settle');
          stored = () => {
            log.push('stored');
            resolve();
          };
        }),
    );
    await flush();
    expect(plugin.openAppStore).not.toHaveBeenCalled();
    stored();
    expect(await applying).toBe('store-opened');
    expect(log).toEqual(['settle', 'stored', 'store']);
  });

  it("follows the app's returns to the foreground until stopped", async () => {
    const app = new ScriptedApp();
    const plugin = { getAppUpdateInfo: async () => storeInfo({}), openAppStore: vi.fn() };
    const listener = vi.fn();
    const stop = nativeAppUpdateCheck(plugin, app).onForeground(listener);
    await flush();
    app.fire('resume');
    stop();
    await flush();
    app.fire('resume');
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('the native splash screen', () => {
  afterEach(() => setNativeSplash(undefined));
  const page = () => ({ getElementById: () => null }) as unknown as Document;

  it.each([
    ['at the end of start-up', () => removeSplash(page())],
    [
      'when start-up fails, so the message can be read',
      () => showStartupFailure('Kestrova could not start', page()),
    ],
  ])('is hidden %s', (_case, run) => {
    const hide = vi.fn(async () => {});
    setNativeSplash({ hide });
    run();
    expect(hide).toHaveBeenCalledOnce();
  });

  it('a splash that fails to hide is reported, not thrown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setNativeSplash({ hide: () => Promise.reject(new Error('not implemented')) });
    expect(() => removeSplash(page())).not.toThrow();
    await flush();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not implemented'));
    log.mockRestore();
  });
});
