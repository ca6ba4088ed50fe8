import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FileShareHost, type SharedFile, webFileSharer } from './file_share.ts';

const FILE: SharedFile = {
  name: 'kestrova-leads-E1-2025-12-20-0907.csv',
  mimeType: 'text/csv',
  content: '\uFEFFFirst_Name\r\nZoë',
  title: 'Kestrova leads',
};

/** A browser as the test scripts it: its share sheet (if any) and the links the page clicks. */
function browser(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const shared: ShareData[] = [];
  const clicked: { href: string; download: string; blob: Blob | undefined }[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const host: FileShareHost = {
    navigator: share && {
      canShare: () => canShare,
      share: async (data) => {
        shared.push(data);
        await share(data);
      },
    },
    document: {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          click: () => clicked.push({ href: link.href, download: link.download, blob: blobs.get(link.href) }),
          remove: () => {},
        };
        return link;
      },
      body: { append: () => {} },
    } as unknown as FileShareHost['document'],
    URL: {
      createObjectURL: (blob: Blob) => {
        const address = `blob:test/${blobs.size}`;
        blobs.set(address, blob);
        return address;
      },
      revokeObjectURL: (address: string) => void revoked.push(address),
    },
  };
  return { host, shared, clicked, revoked };
}

/** The file's text as its bytes hold it, byte-order mark included (`Blob.text()` drops it). */
async function bytesOf(blob: Blob): Promise<string> {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sharing a file from the web app', () => {
  it('hands the file itself to the share sheet where the browser offers one', async () => {
    const scripted = browser(async () => {});
    expect(await webFileSharer(scripted.host).share(FILE)).toBe('shared');
    const [data] = scripted.shared;
    const file = data!.files![0]!;
    expect([file.name, file.type, data!.title]).toEqual([FILE.name, 'text/csv', 'Kestrova leads']);
    expect(await bytesOf(file)).toBe(FILE.content);
    expect(scripted.clicked).toEqual([]);
  });

  it('saves nothing when the exhibitor closes the share sheet', async () => {
    const scripted = browser(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    expect(await webFileSharer(scripted.host).share(FILE)).toBe('cancelled');
    expect(scripted.clicked).toEqual([]);
  });

  it.each([
    ['without a share sheet', undefined, true],
    ['whose share sheet takes no files', async () => {}, false],
    [
      'whose share sheet refuses',
      async () => {
        throw new DOMException('no user activation', 'NotAllowedError');
      },
      true,
    ],
  ])('downloads the file in a browser %s, and lets the link go later', async (_case, share, canShare) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const scripted = browser(share, canShare);
    expect(await webFileSharer(scripted.host).share(FILE)).toBe('downloaded');
    const [link] = scripted.clicked;
    expect(link!.download).toBe(FILE.name);
    expect(await bytesOf(link!.blob!)).toBe(FILE.content);
    expect(link!.blob!.type).toBe('text/csv;charset=utf-8');
    expect(scripted.revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(scripted.revoked).toEqual([link!.href]);
  });
});
