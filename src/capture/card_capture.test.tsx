import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardCameraProvider } from '../platform/camera_scanner_provider.ts';
import type { CardText } from '../platform/card_reader.ts';
import { cardReaderProvider } from '../platform/card_reader_provider.ts';
import { FakeCameraScanners } from '../platform/fake_camera_scanner.ts';
import { FakeCardReader } from '../platform/fake_card_reader.ts';
import { overrideWithValue, ProviderScope } from '../providers.ts';
import type { CardFields } from './card/card_fields.ts';
import { CardCapture } from './card_capture.tsx';

const line = (text: string, y: number, height = 30) => ({
  text,
  confidence: 0.95,
  box: { x: 100, y, width: 600, height },
});

const EMILY: CardText = {
  lines: [
    line('Emily Carter', 100, 60),
    line('Head of Sales', 170),
    line('Brightline Robotics Inc.', 210, 40),
    line('T (415) 555-0134', 400),
    line('emily.carter@brightline-robotics.com', 440),
  ],
  height: 800,
  inverted: false,
};

/** A photo as the camera or a picked file gives it; jsdom draws nothing, so it only has a size. */
function fakePhoto(width = 1920, height = 1080) {
  return { width, height, close: vi.fn() } as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
}

// jsdom has neither a canvas that encodes nor image decoding: the JPEG the view hands on and the
// photo a file gives are stood in for.
class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return { drawImage() {} };
  }
  async convertToBlob() {
    return new Blob(['jpeg'], { type: 'image/jpeg' });
  }
}

let log: { mockRestore(): void };
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => fakePhoto(4000, 3000)),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  log.mockRestore();
});

function renderCapture(options: {
  reader?: FakeCardReader;
  cameras?: FakeCameraScanners;
  onRead?: (fields: CardFields, photo: Blob) => void;
}) {
  const reader = options.reader ?? new FakeCardReader();
  const cameras = options.cameras ?? new FakeCameraScanners();
  const onRead = vi.fn(options.onRead ?? (() => {}));
  const view = render(
    <StrictMode>
      <ProviderScope
        overrides={[
          overrideWithValue(cardCameraProvider, cameras.create),
          overrideWithValue(cardReaderProvider, reader),
        ]}
      >
        <CardCapture onRead={onRead} />
      </ProviderScope>
    </StrictMode>,
  );
  return { reader, cameras, onRead, view, user: userEvent.setup() };
}

async function cameraRunning(cameras: FakeCameraScanners, photo = fakePhoto()) {
  await waitFor(() => expect(cameras.last.phase).toBe('running'));
  cameras.last.photo = photo;
  return photo;
}

describe('taking the photo of a card', () => {
  it('reads the card and hands on its fields and a JPEG of it, then lets the camera go', async () => {
    const reader = new FakeCardReader();
    reader.text = EMILY;
    const { cameras, onRead, user } = renderCapture({ reader });
    const photo = await cameraRunning(cameras);
    await user.click(await screen.findByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(onRead).toHaveBeenCalledTimes(1));
    const [fields, jpeg] = onRead.mock.calls[0]!;
    expect(fields.fields.firstName?.value).toBe('Emily');
    expect(fields.fields.lastName?.value).toBe('Carter');
    expect(fields.fields.email?.value).toBe('emily.carter@brightline-robotics.com');
    expect(jpeg.type).toBe('image/jpeg');
    // Read within the photo, not past its edges.
    const region = reader.reads[0]!.options.region!;
    expect(region.x).toBeGreaterThanOrEqual(0);
    expect(region.x + region.width).toBeLessThanOrEqual(photo.width);
    expect(photo.close).toHaveBeenCalled();
    expect(cameras.last.stopped).toBe(true);
  });

  it('takes one photo while a card is read, however often the shutter is tapped', async () => {
    const reader = new FakeCardReader({ reads: 'held' });
    reader.text = EMILY;
    const { cameras, onRead } = renderCapture({ reader });
    await cameraRunning(cameras);
    const shutter = await screen.findByRole('button', { name: 'Take photo' });
    // Two taps before the view has drawn the first one's effect (the shutter greyed out).
    act(() => {
      fireEvent.click(shutter);
      fireEvent.click(shutter);
    });
    await waitFor(() => expect(reader.reads).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'Reading the card' })).toBeTruthy();
    act(() => reader.finishRead());
    await waitFor(() => expect(onRead).toHaveBeenCalledTimes(1));
    expect(cameras.last.photosTaken).toBe(1);
  });

  it('reports nothing from a read that ends after the view has gone', async () => {
    const reader = new FakeCardReader({ reads: 'held' });
    reader.text = EMILY;
    const { cameras, onRead, user, view } = renderCapture({ reader });
    const photo = await cameraRunning(cameras);
    await user.click(await screen.findByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(reader.reads).toHaveLength(1));
    view.unmount();
    await act(async () => reader.finishRead());
    await waitFor(() => expect(photo.close).toHaveBeenCalled());
    expect(onRead).not.toHaveBeenCalled();
    expect(cameras.last.stopped).toBe(true);
  });

  it.each([
    [
      'no text on the card',
      { lines: [], height: 800, inverted: false },
      undefined,
      'No text found on the card',
    ],
    ['a reader that fails on the photo', EMILY, 'engine' as const, 'The card could not be read'],
  ])('says so for %s and keeps the camera for another photo', async (_, text, failure, title) => {
    const reader = new FakeCardReader();
    reader.text = text;
    reader.failure = failure;
    const { cameras, onRead, user } = renderCapture({ reader });
    await cameraRunning(cameras);
    await user.click(await screen.findByRole('button', { name: 'Take photo' }));
    expect(await screen.findByRole('alert', { name: title })).toBeTruthy();
    expect(onRead).not.toHaveBeenCalled();
    expect(cameras.last.phase).toBe('running');
    expect(screen.getByRole('button', { name: 'Take photo' })).toHaveProperty('disabled', false);
  });
});

describe('the card reader download', () => {
  it('shows its progress from the view opening until the reader is ready', async () => {
    const reader = new FakeCardReader({ downloads: 'held' });
    renderCapture({ reader });
    const bar = await screen.findByRole('progressbar', { name: 'Downloading the card reader' });
    act(() => reader.download(2_000_000, 8_000_000));
    await waitFor(() => expect(bar.getAttribute('aria-valuenow')).toBe('25'));
    expect(screen.getByText('Downloading the card reader… 25 %')).toBeTruthy();
    act(() => reader.finishDownload());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  it('reads a photo taken during the download once the download is done', async () => {
    const reader = new FakeCardReader({ downloads: 'held' });
    reader.text = EMILY;
    const { cameras, onRead, user } = renderCapture({ reader });
    await cameraRunning(cameras);
    await user.click(await screen.findByRole('button', { name: 'Take photo' }));
    expect(await screen.findByText('Downloading the card reader… 0 % (the card is read next)')).toBeTruthy();
    expect(onRead).not.toHaveBeenCalled();
    act(() => reader.finishDownload());
    await waitFor(() => expect(onRead).toHaveBeenCalledTimes(1));
  });

  it('says how to get it when it fails (offline on first use), and tries again when asked', async () => {
    const reader = new FakeCardReader({ downloads: 'held' });
    const { user } = renderCapture({ reader });
    await screen.findByRole('progressbar', { name: 'Downloading the card reader' });
    act(() => reader.failDownload());
    expect(
      await screen.findByRole('alert', { name: 'The card reader could not be downloaded' }),
    ).toBeTruthy();
    const before = reader.prepareCalls;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reader.prepareCalls).toBe(before + 1);
    await screen.findByRole('progressbar', { name: 'Downloading the card reader' });
    act(() => reader.finishDownload());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('without the camera', () => {
  it('offers a photo from the device, and reads all of it', async () => {
    const reader = new FakeCardReader();
    reader.text = EMILY;
    const cameras = new FakeCameraScanners({ startsAt: 'held' });
    const { onRead, user } = renderCapture({ reader, cameras });
    await waitFor(() => expect(cameras.last.phase).toBe('starting'));
    act(() => cameras.last.failStart('permission-denied'));
    expect(await screen.findByRole('alert', { name: 'Camera access is blocked' })).toBeTruthy();
    const input = screen.getByLabelText('Choose a photo') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(true);
    await user.upload(input, new File(['photo'], 'card.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(onRead).toHaveBeenCalledTimes(1));
    expect(reader.reads[0]!.options.region).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
  });

  it('says so when the chosen file is no photo', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }),
    );
    const cameras = new FakeCameraScanners({ startsAt: 'held' });
    const { onRead, user } = renderCapture({ cameras });
    await waitFor(() => expect(cameras.last.phase).toBe('starting'));
    act(() => cameras.last.failStart('no-camera'));
    await user.upload(
      screen.getByLabelText('Choose a photo'),
      new File(['x'], 'notes.jpg', { type: 'image/jpeg' }),
    );
    expect(await screen.findByRole('alert', { name: 'That file is not a photo' })).toBeTruthy();
    expect(onRead).not.toHaveBeenCalled();
  });
});
