/*
 * Drives the scanner screen inside the routed app with fake cameras and recorded feedback, from
 * opening to the outcome of a frame. `openFromHome` goes through the home screen's button, so an
 * accepted badge leads on to the capture page; `openWithAction` pushes the scanner with a test's
 * own action. The tests then feed frames or failures to `cameras.last` and judge by what is on
 * screen, the fake camera's state and the logged lines. The console spy and the feedback recorder
 * are set anew before each test, so their records start empty.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../app_router.tsx';
import type { BarcodeDetection } from '../platform/camera_scanner.ts';
import { cameraScannerProvider } from '../platform/camera_scanner_provider.ts';
import { FakeCameraScanners } from '../platform/fake_camera_scanner.ts';
import { FakeScanFeedback } from '../platform/fake_scan_feedback.ts';
import { setScanFeedback } from '../platform/scan_feedback.ts';
import { overrideWithValue } from '../providers.ts';
import { PageStack, RouterView } from '../router.tsx';
import { preloadScreens } from '../screen_code.tsx';
import { AppTestScope, storageWith, testUser } from '../testing/app_test_scope.tsx';
import { renderRouterAt } from '../testing/render_router.tsx';
import { GetStorageService } from '../utils/get_storage_service.ts';
import type { LeadModel } from '../utils/lead_model.ts';

// The test user belongs to event "EVT1".
const ANN = 'EVT1|V1001|Ann|Lee|Acme Robotics';
/**
 * The second field comes back as `leadId`, so `V1002` tells Ben's lead from Ann's `V1001`. Both
 * carry the test user's event, which makes either one acceptable.
 */
const BEN = 'EVT1|V1002|Ben|Okafor|Bluefield Analytics';
/**
 * `takeQrValue` looks at `format` and `rawValue` only, so these two fields are enough to make a
 * detection.
 */
const qr = (rawValue: string) => ({ format: 'qr_code', rawValue });
const ean = (rawValue: string) => ({ format: 'ean_13', rawValue });

// The pushed screens load on first use; loaded here, the first test does not wait for them.
beforeAll(() => preloadScreens(), 30_000);

let log: { mock: { calls: unknown[][] }; mockRestore(): void };
beforeEach(() => {
  // Has to be in place before a scanner opens, because `scannedLines` reads the codes looked at
  // from this spy's calls.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom has no Web Audio; a recorder stands in for the feedback wherever a test reads it.
  setScanFeedback(new FakeScanFeedback());
});
afterEach(() => {
  log.mockRestore();
});

/**
 * Keeps the lines `takeQrValue` writes and drops other logging, such as the one for a passed-over
 * badge. An empty QR code leaves the bare prefix, trailing space included: `QRCode found! `.
 */
function scannedLines(): string[] {
  return log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('QRCode found!'));
}

/**
 * The home screen, with the scanner opened through its "Scan badge" button; waits until the
 * camera runs, or with `held` cameras until it is starting.
 */
async function openFromHome(cameras = new FakeCameraScanners(), until: 'running' | 'starting' = 'running') {
  // The screen asks this provider for its cameras, so the override gives the test control of the
  // ones it opens.
  const stack = renderRouterAt('/home', storageWith(testUser()), [
    overrideWithValue(cameraScannerProvider, cameras.create),
  ]);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Scan badge' }));
  await screen.findByRole('heading', { name: 'Mobile Scanner' });
  // The same text shows in the `idle` phase, so it does not prove that the start has begun; the
  // phase check after it does.
  if (until === 'starting') await screen.findByText('Starting the camera…');
  await waitFor(() => expect(cameras.last.phase).toBe(until));
  return { stack, cameras, user };
}

/** The scanner pushed over the home screen with `action` as its action. */
async function openWithAction(action: (lead: LeadModel) => void, cameras = new FakeCameraScanners()) {
  const stack = renderRouterAt('/home', storageWith(testUser()), [
    overrideWithValue(cameraScannerProvider, cameras.create),
  ]);
  // This heading belongs to home, so home is on screen before the scanner is pushed over it.
  await screen.findByRole('heading', { name: 'Ada Lovelace' });
  // Serves the push only: for closing itself and for its alert, the scanner uses the context of
  // its own page.
  const context = { navigator: stack, dialogs: { show: () => Promise.resolve() } };
  act(() => AppRouter.showQRScanner(context, action));
  await screen.findByRole('heading', { name: 'Mobile Scanner' });
  await waitFor(() => expect(cameras.last.phase).toBe('running'));
  return { stack, cameras };
}

describe('reading a badge', () => {
  it('closes the scanner on an accepted badge and opens the capture page for it, the camera kept open until it goes', async () => {
    const { cameras, user } = await openFromHome();
    // The handler sets `handedOver` and passes the camera to `warmCamera.keep` before it pops the
    // page. Without that order, the closing page would find a camera still its own and stop it.
    act(() => cameras.last.detect([qr(ANN)]));
    // The scanner on its way out does not say it starts the camera it handed over.
    expect(screen.queryByText('Starting the camera…')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Details' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
    // Open for Save & Scan Next, reading nothing.
    expect(cameras.last).toMatchObject({ stopped: false, phase: 'idle', standByCalls: 1 });
    expect(scannedLines()).toEqual([`QRCode found! ${ANN}`]);

    // Going back from the capture page gives up the next scan, and with it the camera that was
    // standing by.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(cameras.last.stopped).toBe(true));
  });

  // In the second row the EAN code is skipped without a log line, the empty QR code is logged but
  // not taken, and Ben's value is returned before Ann's is reached: two lines and `V1002`.
  it.each<[string, BarcodeDetection, string, string[]]>([
    ['the only QR code', [qr(ANN)], 'V1001', [`QRCode found! ${ANN}`]],
    [
      'the first QR code with a value, after other formats and an empty QR code',
      [ean('4006381333931'), qr(''), qr(BEN), qr(ANN)],
      'V1002',
      ['QRCode found! ', `QRCode found! ${BEN}`],
    ],
  ])('takes %s', async (_case, detection, visitorId, lines) => {
    const action = vi.fn();
    const { cameras } = await openWithAction(action);
    act(() => cameras.last.detect(detection));
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect((action.mock.calls[0]![0] as LeadModel).leadId).toBe(visitorId);
    expect(scannedLines()).toEqual(lines);
  });

  // The number of bare log lines expected comes from the frame itself: none for the EAN code, two
  // for the two empty QR codes.
  it.each<[string, BarcodeDetection]>([
    ['a bar code that is not a QR code', [ean('4006381333931')]],
    ['QR codes without a value', [qr(''), qr('')]],
  ])('passes over a frame with %s and keeps scanning', async (_case, detection) => {
    const action = vi.fn();
    const { cameras } = await openWithAction(action);
    // A frame without a usable value returns before `taken` is set, so the handler stays
    // subscribed and the next frame can still be accepted.
    act(() => cameras.last.detect(detection));
    act(() => cameras.last.detect([qr(ANN)]));
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect((action.mock.calls[0]![0] as LeadModel).leadId).toBe('V1001');
    // Other formats leave no trace; each QR code looked at is logged.
    expect(scannedLines().filter((line) => line === 'QRCode found! ')).toHaveLength(
      detection.filter((barcode) => barcode.format === 'qr_code').length,
    );
  });

  it('acts on one code per opening, also when more frames arrive as it closes', async () => {
    const action = vi.fn();
    const { cameras } = await openWithAction(action);
    // Both frames arrive in one `act`, with no render between them. The handler must therefore
    // turn Ben's away by its own `taken` flag and unsubscribing, not by state that needs a render.
    act(() => {
      cameras.last.detect([qr(ANN)]);
      cameras.last.detect([qr(BEN)]);
    });
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    // One more frame after the action has run, when the page may still be sliding out.
    act(() => cameras.last.detect([qr(BEN)]));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
    expect(action).toHaveBeenCalledTimes(1);
    expect((action.mock.calls[0]![0] as LeadModel).leadId).toBe('V1001');
    expect(scannedLines()).toEqual([`QRCode found! ${ANN}`]);
  });

  // The second row names the right event and still fails, because it is a field short; a matching
  // event alone does not make a lead.
  it.each([
    ['a badge of another event', 'OTHER2025|V9001|Olive|Outsider|Elsewhere Ltd'],
    ['a payload with four fields', 'EVT1|V9002|Tess|Truncated'],
    ['a QR code that is no badge', 'https://example.com/'],
  ])('closes the scanner and shows the alert over home for %s', async (_case, payload) => {
    const { cameras } = await openFromHome();
    act(() => cameras.last.detect([qr(payload)]));
    const alert = await screen.findByRole('dialog', { name: 'Alert' });
    expect(within(alert).getByText('Invalid EventID OR Scanned Code')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
    // Home lies under the modal alert, out of the accessibility tree while the alert is up.
    expect(screen.getByRole('heading', { name: 'Ada Lovelace', hidden: true })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Details', hidden: true })).toBeNull();
    // A refused code leads to no capture page that could use the camera again, so the handler
    // stops it instead of keeping it.
    expect(cameras.last.stopped).toBe(true);
  });
});

describe('the camera', () => {
  it('is let go as soon as back is pressed, before the page has slid out', async () => {
    const { cameras, user } = await openFromHome();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Checked straight after the click, without waiting: the effect on `leaving` stops the camera.
    // If only the unmount cleanup did, the camera would run on until the slide-out ended.
    expect(cameras.last.stopped).toBe(true);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
  });

  it('is let go when the screen closes while the camera is still starting', async () => {
    const { cameras, user } = await openFromHome(new FakeCameraScanners({ startsAt: 'held' }), 'starting');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(cameras.last.stopped).toBe(true);
    // The held start finishes only after the stop, as with a slow camera. A late start must not
    // bring a stopped camera back to life.
    act(() => cameras.last.finishStart());
    expect(cameras.last.phase).toBe('stopped');
  });

  // In development StrictMode runs an effect, its cleanup and the effect again on mount, so one
  // opening can create more than one camera. The cleanup has to stop the earlier one, or it would
  // stay open with no page left to stop it.
  it("stops every camera it made under StrictMode's doubled effects, keeping exactly one running", async () => {
    const cameras = new FakeCameraScanners();
    // The address is set before the page stack is built on `window`, so that the stack starts at
    // home.
    window.history.replaceState(null, '', '/home');
    const stack = new PageStack(window);
    render(
      <StrictMode>
        <AppTestScope
          storage={storageWith(testUser())}
          overrides={[overrideWithValue(cameraScannerProvider, cameras.create)]}
        >
          <RouterView stack={stack} />
        </AppTestScope>
      </StrictMode>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Scan badge' }));
    await waitFor(() =>
      expect(cameras.created.filter((camera) => camera.phase === 'running')).toHaveLength(1),
    );
    // Stricter than the count of running cameras: a leftover that is idle or still starting would
    // show up here.
    expect(cameras.created.filter((camera) => !camera.stopped)).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(cameras.created.every((camera) => camera.stopped)).toBe(true);
  });

  it('shows the torch and the facing as the camera reports them, and starts afresh on each opening', async () => {
    const { cameras, user } = await openFromHome();
    // Looked up again on each call, because a second opening brings new buttons and a stored
    // element would belong to the closed page.
    const torch = () => screen.getByRole('button', { name: 'Torch' });
    const switcher = () => screen.getByRole('button', { name: 'Switch camera' });
    expect(within(torch()).getByRole('img', { name: 'Torch off' })).toBeTruthy();
    expect(torch().getAttribute('aria-pressed')).toBe('false');
    expect(within(switcher()).getByRole('img', { name: 'Back camera' })).toBeTruthy();

    await user.click(torch());
    expect(within(torch()).getByRole('img', { name: 'Torch on' })).toBeTruthy();
    expect(torch().getAttribute('aria-pressed')).toBe('true');
    await user.click(switcher());
    expect(within(switcher()).getByRole('img', { name: 'Front camera' })).toBeTruthy();
    // The front camera came up with its torch off, and the icon says so.
    expect(within(torch()).getByRole('img', { name: 'Torch off' })).toBeTruthy();
    // Leaves the torch on and the front camera chosen, so the next opening has something to reset.
    await user.click(torch());

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Scan badge' }));
    // Back stopped the first camera without handing it over, so the second opening has to create
    // its own.
    await waitFor(() => expect(cameras.created).toHaveLength(2));
    expect(
      within(await screen.findByRole('button', { name: 'Torch' })).getByRole('img', { name: 'Torch off' }),
    ).toBeTruthy();
    expect(within(switcher()).getByRole('img', { name: 'Back camera' })).toBeTruthy();
  });

  it.each([
    ['with a torch', true],
    ['without a torch', false],
  ])('offers the torch button only on a camera %s, and shows it off either way', async (_case, hasTorch) => {
    await openFromHome(new FakeCameraScanners({ hasTorch }));
    const torch = screen.getByRole('button', { name: 'Torch' }) as HTMLButtonElement;
    // The button needs a running camera that has a torch. `openFromHome` has already waited for
    // `running`, so `hasTorch` alone decides here.
    expect(torch.disabled).toBe(!hasTorch);
    expect(within(torch).getByRole('img', { name: 'Torch off' })).toBeTruthy();
  });

  it('offers no torch while the camera is still starting', async () => {
    await openFromHome(new FakeCameraScanners({ startsAt: 'held' }), 'starting');
    // The fake has a torch by default, as the toggling test above relies on, so only the phase
    // keeps the button disabled.
    expect((screen.getByRole('button', { name: 'Torch' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('scan feedback', () => {
  let feedback: FakeScanFeedback;
  // Runs after the outer `beforeEach` and replaces its recorder with one the tests can read. It
  // must be set before the scanner opens, because the effect fetches the feedback once, when it
  // takes the camera.
  beforeEach(() => {
    feedback = new FakeScanFeedback();
    setScanFeedback(feedback);
  });

  it.each([
    ['an accepted badge', ANN, 'accepted'],
    ['a badge of another event', 'EVT2|V1001|Ann|Lee|Acme Robotics', 'refused'],
    ['a code with too few fields', 'EVT1|V1001|Ann|Lee', 'refused'],
  ] as const)('%s gives the %s feedback once, on both channels by default', async (_case, code, outcome) => {
    const { cameras } = await openFromHome();
    // Prepared when the camera is taken, before a frame has arrived.
    expect(feedback.prepared).toBe(1);
    // The same code twice in a row, as a camera held still would report it; the second must not
    // add another entry to `given`.
    act(() => {
      cameras.last.detect([qr(code)]);
      cameras.last.detect([qr(code)]);
    });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
    expect(feedback.given).toEqual([{ outcome, channels: { sound: true, vibration: true } }]);
  });

  it('turns sound and vibration off one by one, keeps the choice on the device, and a new opening shows it', async () => {
    // Kept in a variable because the test reads the stored entry and later starts the app again
    // from the same store.
    const storage = storageWith(testUser());
    const cameras = new FakeCameraScanners();
    renderRouterAt('/home', storage, [overrideWithValue(cameraScannerProvider, cameras.create)]);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Scan badge' }));
    const sound = await screen.findByRole('button', { name: 'Sound' });
    expect(sound.getAttribute('aria-pressed')).toBe('true');
    await user.click(sound);
    expect(sound.getAttribute('aria-pressed')).toBe('false');
    // `set` stores both channels at each change, so the untouched vibration is written as `true`
    // too.
    expect(JSON.parse(storage.storage.read('ScanFeedback') ?? '{}')).toEqual({
      sound: false,
      vibration: true,
    });
    await waitFor(() => expect(cameras.last.phase).toBe('running'));
    // The handler reads the channels when a frame arrives, so a choice made after the scanner
    // opened already counts for this scan.
    act(() => cameras.last.detect([qr(ANN)]));
    await screen.findByRole('heading', { name: 'Details' });
    expect(feedback.given.at(-1)).toEqual({
      outcome: 'accepted',
      channels: { sound: false, vibration: true },
    });

    // Another app start on the same device: the choice is read back.
    cleanup();
    // A new service over the same key-value store: what the first app held in memory is gone, and
    // only stored entries can bring the choice back.
    renderRouterAt('/home', new GetStorageService(storage.storage), [
      overrideWithValue(cameraScannerProvider, cameras.create),
    ]);
    await user.click(await screen.findByRole('button', { name: 'Scan badge' }));
    expect((await screen.findByRole('button', { name: 'Sound' })).getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Vibration' }));
    await waitFor(() => expect(cameras.last.phase).toBe('running'));
    // Refused for its event. The recorder outlives the restart, so this is its second entry, with
    // the restored sound choice and the vibration just turned off.
    act(() => cameras.last.detect([qr('EVT2|V9|X|Y|Z')]));
    await waitFor(() => expect(feedback.given).toHaveLength(2));
    expect(feedback.given[1]).toEqual({ outcome: 'refused', channels: { sound: false, vibration: false } });
  });
});

describe('opened for the next visitor', () => {
  it("passes over the badge of the visitor just saved and takes the next one's", async () => {
    const feedback = new FakeScanFeedback();
    setScanFeedback(feedback);
    const saved = vi.fn();
    const { cameras, stack } = await openWithAction(saved);
    act(() => cameras.last.detect([qr(ANN)]));
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    // The lead made by the first scan is handed back as the one to pass over, so its event and
    // visitor ID match Ann's badge.
    const justSaved = saved.mock.calls[0]![0] as LeadModel;

    const next = vi.fn();
    const context = { navigator: stack, dialogs: { show: () => Promise.resolve() } };
    act(() => AppRouter.showQRScanner(context, next, justSaved));
    // The camera of the visitor before, shown again without being opened again.
    await waitFor(() => expect(cameras.last.phase).toBe('running'));
    expect(cameras.created).toHaveLength(1);
    // Two starts but one opening: the second scanner took the kept camera and started it on its
    // own video element.
    expect(cameras.last).toMatchObject({ startCalls: 2, opens: 1 });
    // The first frame is logged, yields a lead for the same visitor and puts Ann's raw value into
    // `passedOver`. The second is then skipped inside `takeQrValue`, before the log line.
    act(() => {
      cameras.last.detect([qr(ANN)]);
      cameras.last.detect([qr(ANN)]);
    });
    expect(screen.getByRole('heading', { name: 'Mobile Scanner' })).toBeTruthy();
    // Passed over silently: one line for the frame that revealed it, no feedback.
    expect(feedback.given).toHaveLength(1);
    // Ann's code comes first on purpose. As its value is remembered, the search moves on to Ben's
    // in the same frame; otherwise Ann's would be returned and Ben's not looked at.
    act(() => cameras.last.detect([qr(ANN), qr(BEN)]));
    await waitFor(() => expect(next).toHaveBeenCalledTimes(1));
    expect((next.mock.calls[0]![0] as LeadModel).leadId).toBe('V1002');
    // In order: Ann's accepted scan, the first frame in which she was passed over, and Ben's scan.
    expect(scannedLines()).toEqual([`QRCode found! ${ANN}`, `QRCode found! ${ANN}`, `QRCode found! ${BEN}`]);
    expect(feedback.given.map((given) => given.outcome)).toEqual(['accepted', 'accepted']);
  });
});

describe('a camera that cannot start', () => {
  // The texts repeat those of `FAILURE_TEXTS` word for word, so a change of wording there needs
  // the same change here.
  it.each([
    [
      'permission-denied',
      'Camera access is blocked',
      'Kestrova needs the camera to read badges. Allow the camera for this site in your browser\'s site settings (or for the app in your device\'s settings), then tap "Try again".',
    ],
    [
      'no-camera',
      'No camera found',
      'Kestrova found no camera on this device. Connect a camera, then tap "Try again".',
    ],
    [
      'camera-busy',
      'The camera is in use',
      'Another app or browser tab may be using the camera. Close it, then tap "Try again".',
    ],
  ] as const)(
    '%s: says what happened and what to do, offers a retry, and back still works',
    async (failure, title, advice) => {
      // The start is held so that the test decides when it fails and with which failure.
      const { cameras, user } = await openFromHome(new FakeCameraScanners({ startsAt: 'held' }), 'starting');
      act(() => cameras.last.failStart(failure));

      const message = await screen.findByRole('alert', { name: title });
      expect(within(message).getByText(advice)).toBeTruthy();
      await user.click(within(message).getByRole('button', { name: 'Try again' }));
      expect(cameras.last.retryCalls).toBe(1);
      // Fails the retry as well, so that going back is tried from a failure that a retry did not
      // cure.
      act(() => cameras.last.failStart(failure));

      await user.click(await screen.findByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mobile Scanner' })).toBeNull());
      // The effect on `leaving` stops the camera whatever its phase, a failed one included.
      expect(cameras.last.stopped).toBe(true);
    },
  );

  it('offers no retry where the browser gives no camera at all', async () => {
    const { cameras } = await openFromHome(new FakeCameraScanners({ startsAt: 'held' }), 'starting');
    act(() => cameras.last.failStart('unsupported'));
    const message = await screen.findByRole('alert', { name: 'No camera in this browser' });
    expect(
      within(message).getByText(
        'This browser gives Kestrova no camera here. Open Kestrova in an up-to-date browser, over https, to scan badges.',
      ),
    ).toBeTruthy();
    // Asks for a button of any name, so a retry under another label would fail this too.
    // `canRetry` is false for `unsupported`, which leaves the message with its text alone.
    expect(within(message).queryByRole('button')).toBeNull();
  });
});
