import type { Page } from '@playwright/test';

type PageWithLinks = { __kestrovaLaunched: string[] };

/**
 * Records the addresses the app hands to the system (dialer, messages, mail) and to a new
 * browser window, instead of leaving the page for them. Call before `page.goto`.
 */
export async function recordLaunchedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as PageWithLinks).__kestrovaLaunched = launched;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(tel|sms|mailto):/.test(this.href)) launched.push(this.href);
      else click.call(this);
    };
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => [...(window as unknown as PageWithLinks).__kestrovaLaunched]);
}
