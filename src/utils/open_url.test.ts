import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUrlLauncher, type UrlLauncher, webUrlLauncher } from '../platform/url_launcher.ts';
import { openUrl } from './open_url.ts';

function fakeLauncher(accepts: boolean): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    async launch(url) {
      launched.push(url.href);
      return accepts;
    },
    async launchWithSystem(url) {
      launched.push(`system ${url.href}`);
      return accepts;
    },
  };
}

afterEach(() => {
  setUrlLauncher(webUrlLauncher);
  vi.unstubAllGlobals();
});

describe('openUrl', () => {
  it.each(['https://example.com/event?id=7', 'http://127.0.0.1:8080/info'])(
    'opens the web address %s',
    async (link) => {
      const launcher = fakeLauncher(true);
      setUrlLauncher(launcher);
      await openUrl(link);
      expect(launcher.launched).toEqual([link]);
    },
  );

  it.each([
    ['an empty text', '', 'Could not launch '],
    ['a text that is no address', 'not a link', 'Could not launch not a link'],
    ['script', 'javascript:alert(document.cookie)', 'Could not launch javascript:alert(document.cookie)'],
    ['inline content', 'data:text/html,<p>hi</p>', 'Could not launch data:text/html,<p>hi</p>'],
    ['a local file', 'file:///etc/passwd', 'Could not launch file:///etc/passwd'],
    ['a mail link', 'mailto:someone@example.com', 'Could not launch mailto:someone@example.com'],
  ])('refuses %s without asking the platform', async (_what, link, message) => {
    const launcher = fakeLauncher(true);
    setUrlLauncher(launcher);
    await expect(openUrl(link)).rejects.toThrow(new Error(message));
    expect(launcher.launched).toEqual([]);
  });

  it('fails with the address in its text form when the platform does not open it', async () => {
    setUrlLauncher(fakeLauncher(false));
    await expect(openUrl('https://Example.com')).rejects.toThrow(
      new Error('Could not launch https://example.com/'),
    );
  });
});

describe('webUrlLauncher', () => {
  it('opens a new window that gets no handle back to the app', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    await expect(webUrlLauncher.launch(new URL('https://example.com/a'))).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    const [href, target, features] = open.mock.calls[0] as unknown as [string, string, string];
    expect([href, target]).toEqual(['https://example.com/a', '_blank']);
    expect(features.split(',')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
  });

  it('reports failure when the browser refuses to open a window', async () => {
    vi.stubGlobal('open', () => {
      throw new Error('blocked');
    });
    await expect(webUrlLauncher.launch(new URL('https://example.com/'))).resolves.toBe(false);
  });
});
