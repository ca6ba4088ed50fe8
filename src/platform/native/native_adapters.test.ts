import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, Encoding } from '@capacitor/filesystem';
import { NotificationType } from '@capacitor/haptics';
import { AppUpdateAvailability, type AppUpdateInfo } from '@capawesome/capacitor-app-update';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanTone } from '../scan_feedback.ts';
import { removeSplash, setNativeSplash, showStartupFailure } from '../splash.ts';
import { nativeAppUpdateCheck } from './app_update.ts';
import { nativeBackButton } from './back_button.ts';
import { nativeFileSharer } from './file_share.ts';
import { nativePackageInfo } from './package_info.ts';
import type { AppPluginPart, FilesystemPluginPart, SharePluginPart } from './plugins.ts';
import { nativeScanFeedback } from './scan_feedback.ts';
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

describe('the scan feedback', () => {
  function feedback(notification = vi.fn(async (_options: { type: NotificationType }) => {})) {
    const played: string[] = [];
    const tone = {
      prepare: vi.fn(),
      play: (outcome: string) => void played.push(outcome),
    } as unknown as ScanTone;
    return { given: nativeScanFeedback({ notification }, tone), notification, played, tone };
  }

  it.each([
    ['accepted', NotificationType.Success],
    ['refused', NotificationType.Error],
  ] as const)('vibrates an %s code with the system pattern %s, and plays its tone', (outcome, type) => {
    const { given, notification, played } = feedback();
    given.give(outcome, { sound: true, vibration: true });
    expect(notification).toHaveBeenCalledWith({ type });
    expect(played).toEqual([outcome]);
  });

  it('keeps to the channels that are on, and a failed vibration is only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { given, notification, played } = feedback(
      vi.fn(async () => Promise.reject(new Error('no vibrator'))),
    );
    given.give('accepted', { sound: false, vibration: true });
    given.give('accepted', { sound: false, vibration: false });
    expect(notification).toHaveBeenCalledOnce();
    expect(played).toEqual([]);
    await flush();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no vibrator'));
    log.mockRestore();
  });
});

describe('the share sheet', () => {
  const FILE = {
    name: 'kestrova-leads-E1.csv',
    mimeType: 'text/csv',
    content: 'a,b',
    title: 'Kestrova leads',
  };

  function plugins(share: SharePluginPart['share'] = async () => ({})) {
    const writeFile = vi.fn<FilesystemPluginPart['writeFile']>(async ({ path }) => ({
      uri: `file:///data/user/0/com.kestrova.app/cache/${path}`,
    }));
    const shareSpy = vi.fn(share);
    return { sharer: nativeFileSharer({ writeFile }, { share: shareSpy }), writeFile, share: shareSpy };
  }

  it("writes the file into the app's cache folder and offers that file to the share sheet", async () => {
    const { sharer, writeFile, share } = plugins();
    expect(await sharer.share(FILE)).toBe('shared');
    expect(writeFile).toHaveBeenCalledWith({
      path: FILE.name,
      data: 'a,b',
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    expect(share).toHaveBeenCalledWith({
      title: 'Kestrova leads',
      dialogTitle: 'Kestrova leads',
      files: ['file:///data/user/0/com.kestrova.app/cache/kestrova-leads-E1.csv'],
    });
  });

  it('writes a binary file (a workbook) as base64, byte for byte', async () => {
    const { sharer, writeFile } = plugins();
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
    await sharer.share({ ...FILE, name: 'leads.xlsx', content: new Blob([bytes]) });
    expect(writeFile).toHaveBeenCalledWith({
      path: 'leads.xlsx',
      data: 'UEsDBP8A',
      directory: Directory.Cache,
    });
  });

  it('counts a closed share sheet as cancelled, and passes any other failure on', async () => {
    expect(await plugins(async () => Promise.reject(new Error('Share canceled'))).sharer.share(FILE)).toBe(
      'cancelled',
    );
    await expect(
      plugins(async () => Promise.reject(new Error("Can't share while sharing is in progress"))).sharer.share(
        FILE,
      ),
    ).rejects.toThrow('in progress');
  });

  it.each([['../shared_prefs/x.xml'], ['sub/leads.csv'], ['.hidden'], ['']])(
    'writes nothing for the name %j, which is not a plain file name',
    async (name) => {
      const { sharer, writeFile } = plugins();
      await expect(sharer.share({ ...FILE, name })).rejects.toThrow('Not a plain file name');
      expect(writeFile).not.toHaveBeenCalled();
    },
  );
});
