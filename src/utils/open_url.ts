import { getUrlLauncher } from '../platform/url_launcher.ts';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * Opens a web address outside the app. Links come from the lead service, so only http and
 * https are opened: any other scheme (javascript:, data:, file:, ...) could run script or
 * reach local files, and fails like an address that cannot be opened.
 */
export async function openUrl(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`Could not launch ${link}`);
  }
  if (!WEB_SCHEMES.has(url.protocol) || !(await getUrlLauncher().launch(url))) {
    throw new Error(`Could not launch ${url.href}`);
  }
}
