import type { UrlLauncher } from '../url_launcher.ts';
import type { AppLauncherPluginPart } from './plugins.ts';

const WEB_SCHEMES = new Set(['http:', 'https:']);
const SYSTEM_SCHEMES = new Set(['tel:', 'sms:', 'mailto:']);

/**
 * Hands addresses to Android as a view intent, so the browser, dialer, messaging or mail app
 * opens them outside the app. Each operation takes only its own schemes: the plugin treats an
 * address it cannot view as a package name or an intent action and would start that instead.
 */
export function nativeUrlLauncher(launcher: AppLauncherPluginPart): UrlLauncher {
  const open = async (url: URL, schemes: ReadonlySet<string>): Promise<boolean> => {
    if (!schemes.has(url.protocol)) return false;
    try {
      return (await launcher.openUrl({ url: url.href })).completed;
    } catch (error) {
      console.log(`Could not open ${url.protocol} address: ${String(error)}`);
      return false;
    }
  };
  return {
    launch: (url) => open(url, WEB_SCHEMES),
    launchWithSystem: (url) => open(url, SYSTEM_SCHEMES),
  };
}
