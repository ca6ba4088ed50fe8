/*
 * Runs a `WebCameraScanner` against a fake camera track, video and decoder, so that each test
 * decides when the camera answers, when a frame appears and when a decode ends. `harness` wires
 * the fakes together; a test starts the scanner, acts on the fakes, then reads the scanner's
 * public state and the tracks' `readyState`. Since the scanner queues most of its work on
 * promises, tests that interrupt it hold an answer back with `deferred` and call `settle` first,
 * so that the scanner has reached that wait. The last group drops the fixed scripts and checks the
 * same guarantees over generated orders of calls and answers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeDetection } from './camera_scanner.ts';
import type { DecodedFrame, QrFrameDecoder } from './qr_frame_decoder.ts';
import { type WebCameraDeps, WebCameraScanner } from './web_camera_scanner.ts';

/** A camera track: stops once, reports a torch when it has one. */
class FakeTrack extends EventTarget {
  readonly kind = 'video';
  /**
   * Both `stop` and `end` move this to 'ended' and nothing moves it back, so counting the 'live'
   * tracks tells how many cameras the scanner still holds.
   */
  readyState: MediaStreamTrackState = 'live';
  torchOn: boolean;
  /**
   * Filled before a refusal is thrown, so it holds the requests that failed as well as those that
   * worked.
   */
  readonly applied: MediaTrackConstraints[] = [];

  constructor(
    readonly facingMode: string,
    readonly hasTorch: boolean,
    options: { torchOn?: boolean; refusesTorch?: boolean } = {},
  ) {
    super();
    this.torchOn = options.torchOn ?? false;
    this._refusesTorch = options.refusesTorch ?? false;
  }

  private readonly _refusesTorch: boolean;

  /**
   * Fires no 'ended' event, as in browsers: a track stopped by the page itself stays quiet. The
   * scanner's own releases therefore never look like a camera that went away.
   */
  stop(): void {
    this.readyState = 'ended';
  }

  /** The camera went away on its own: unplugged, or the permission was withdrawn. */
  end(): void {
    // The state changes before the event goes out, so a listener that looks at the track already
    // finds it ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }

  getCapabilities(): MediaTrackCapabilities {
    // Without a torch the key is missing rather than false, so the scanner's check has to cope
    // with an undefined capability.
    return (this.hasTorch ? { torch: true } : {}) as MediaTrackCapabilities;
  }

  getSettings(): MediaTrackSettings {
    return {
      facingMode: this.facingMode,
      ...(this.hasTorch ? { torch: this.torchOn } : {}),
    } as MediaTrackSettings;
  }

  /**
   * Being async, a refusal reaches the scanner as a rejected promise, and `torchOn` keeps its
   * value. A later `getSettings` then still reports the true state of the lamp.
   */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
    if (this._refusesTorch) throw new DOMException('Could not set torch', 'OverconstrainedError');
    // Looks at the first advanced set only, which is where the scanner puts its torch request: `{
    // advanced: [{ torch: true }] }` yields true. Constraints without a torch yield undefined and
    // leave the lamp alone.
    const torch = (constraints.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
    if (torch !== undefined && this.hasTorch) this.torchOn = torch;
  }
}

/**
 * Both lists hand out the same track object at every call. The scanner compares tracks by identity
 * to notice that its stream was replaced, so a fresh object per call would break that comparison.
 */
function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/** A video element that plays at once and shows frames when the test says so. */
class FakeVideo {
  srcObject: MediaStream | null = null;
  muted = false;
  playsInline = false;
  /**
   * Must not be zero: the scanner skips frames of a video without a size, and no decode would ever
   * start.
   */
  videoWidth = 1280;
  videoHeight = 720;
  /**
   * Callbacks waiting for the next frame, by handle. Each is good for one frame, so a reader has
   * to ask again to see the following one.
   */
  private _callbacks = new Map<number, () => void>();
  private _next = 1;

  play = vi.fn(async () => {});

  requestVideoFrameCallback(callback: () => void): number {
    const handle = this._next++;
    this._callbacks.set(handle, callback);
    return handle;
  }

  cancelVideoFrameCallback(handle: number): void {
    this._callbacks.delete(handle);
  }

  /** Shows one new frame. */
  frame(): void {
    // The callbacks are copied and the map emptied before any of them runs, because the scanner
    // asks for the next frame from inside its callback. Walking the live map would visit each new
    // entry as it is added and never end; clearing afterwards would throw away the new request and
    // stop the reading after one frame.
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of callbacks) callback();
  }

  /**
   * The same object under the browser's type, so what the scanner sets on the element can be read
   * straight from the fake.
   */
  get element(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

const qr = (rawValue: string) => ({ format: 'qr_code', rawValue });
/**
 * `close` is there because the scanner closes a frame itself when it was overtaken between
 * grabbing and decoding.
 */
const fakeFrame = () => ({ width: 1280, height: 720, close: vi.fn() }) as unknown as ImageBitmap;

/**
 * What a test holds: the scanner, not yet started, and the fakes behind it. `tracks` lists the
 * cameras in the order they were opened, without the refused requests, so `tracks[0]` is the first
 * one that opened.
 */
interface Harness {
  scanner: WebCameraScanner;
  video: FakeVideo;
  tracks: FakeTrack[];
  getUserMedia: ReturnType<typeof vi.fn>;
  decode: ReturnType<typeof vi.fn>;
  detections: BarcodeDetection[];
}

/**
 * Builds a scanner whose camera opens at once and whose decoder finds nothing, unless told
 * otherwise. `camera` is asked anew for every request and may return an Error instead of a track,
 * which then becomes the rejection of `getUserMedia`.
 */
function harness(
  options: {
    camera?: (constraints: MediaStreamConstraints) => FakeTrack | Error;
    decoder?: Partial<QrFrameDecoder>;
    mediaDevices?: 'absent';
  } = {},
): Harness {
  const tracks: FakeTrack[] = [];
  // By default the track takes the facing that was asked for and has no torch.
  const camera =
    options.camera ??
    ((constraints: MediaStreamConstraints) =>
      new FakeTrack(
        ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal,
        false,
      ));
  // A test that replaces one answer with `mockImplementationOnce` also bypasses the `tracks.push`
  // below, so it must keep hold of its own track.
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const made = camera(constraints);
    if (made instanceof Error) throw made;
    tracks.push(made);
    return streamOf(made);
  });
  const decode = vi.fn(
    async (): Promise<DecodedFrame> => ({ barcodes: [], decodeMs: 1, foundInCrop: false }),
  );
  const decoder: QrFrameDecoder = { ready: Promise.resolve('zxing-wasm'), decode, ...options.decoder };
  const deps: WebCameraDeps = {
    mediaDevices: options.mediaDevices === 'absent' ? undefined : { getUserMedia },
    // Every call hands out the same decoder, already loaded, so a retry here never gets a
    // different reader.
    decoder: () => decoder,
    grabFrame: async () => fakeFrame(),
  };
  const scanner = new WebCameraScanner(deps);
  const detections: BarcodeDetection[] = [];
  // Registered before any start, so no detection can be missed. Each entry is the whole list of
  // codes found in one frame, hence the nested arrays in the expectations.
  scanner.onDetect((detection) => detections.push(detection));
  return { scanner, video: new FakeVideo(), tracks, getUserMedia, decode, detections };
}

/**
 * A promise settled from outside, to keep a camera, a play or a decode pending for as long as a
 * test needs. The executor runs synchronously, so both functions are assigned by the time they are
 * returned, which the `!` marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: { mockRestore(): void };
beforeEach(() => {
  // The scanner logs the failures that many tests provoke; silencing it keeps the test output
  // readable.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('opening the camera', () => {
  it('prefers the back camera at 1280x720 without insisting on either', async () => {
    const { scanner, video, getUserMedia } = harness();
    await scanner.start(video.element);
    // The sizes and the facing are all `ideal`, so a camera that can meet none of them still
    // opens. No `resizeMode` appears, because the default badge resolution is not marked native.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(scanner.phase).toBe('running');
    expect(scanner.facing).toBe('back');
    expect(video.srcObject).not.toBeNull();
    expect(video.muted).toBe(true);
    expect(video.play).toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'camera-busy'],
    ['AbortError', 'camera-busy'],
    ['TypeError', 'camera-error'],
  ])('reports a %s as %s', async (name, failure) => {
    const { scanner, video } = harness({
      // Returned, not thrown: `harness` recognises it as an Error and throws it from
      // `getUserMedia`. The 'TypeError' row stands for the names `failureOf` does not list, which
      // fall through to 'camera-error'.
      camera: () => new DOMException('refused', name) as unknown as Error,
    });
    // The promise resolves even though the camera was refused; failures show in `phase` and
    // `failure`, never as a rejection.
    await scanner.start(video.element);
    expect(scanner.phase).toBe('failed');
    expect(scanner.failure).toBe(failure);
  });

  it('reports a browser without camera access as unsupported', async () => {
    // The dependency is passed as an explicit undefined, which overrides the browser's own
    // `mediaDevices` when the scanner merges the two.
    const { scanner, video } = harness({ mediaDevices: 'absent' });
    await scanner.start(video.element);
    expect([scanner.phase, scanner.failure]).toEqual(['failed', 'unsupported']);
  });

  it('opens again on retry after a refusal', async () => {
    let refuse = true;
    const { scanner, video } = harness({
      camera: () =>
        refuse
          ? (new DOMException('no', 'NotAllowedError') as unknown as Error)
          : new FakeTrack('environment', false),
    });
    await scanner.start(video.element);
    expect(scanner.failure).toBe('permission-denied');
    // The camera function reads this flag at each request, so the first is refused and the second
    // succeeds.
    refuse = false;
    // Needs no video: the scanner keeps the one from `start` through a failure.
    await scanner.retry();
    expect([scanner.phase, scanner.failure]).toEqual(['running', undefined]);
  });
});

describe('letting the camera go', () => {
  it('stops every track on stop and empties the picture', async () => {
    const { scanner, video, tracks } = harness();
    await scanner.start(video.element);
    // Releases the camera synchronously, so the expectations may follow without a wait.
    scanner.stop();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    expect(scanner.phase).toBe('stopped');
  });

  it('stops the camera that arrives after a stop made while it was starting', async () => {
    const arrival = deferred<MediaStream>();
    const track = new FakeTrack('environment', false);
    const { scanner, video, getUserMedia } = harness();
    getUserMedia.mockImplementationOnce(() => arrival.promise);
    const started = scanner.start(video.element);
    // `start` only queues its work. Without this wait the stop would come before `getUserMedia`
    // was called, the queued opening would be skipped, and nobody would ever stop the track that
    // arrives.
    await settle();
    scanner.stop();
    arrival.resolve(streamOf(track));
    await started;
    expect(track.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    expect(scanner.phase).toBe('stopped');
  });

  it('stops the camera when the stop comes while the picture starts playing', async () => {
    const playing = deferred<void>();
    const { scanner, video, tracks } = harness();
    // Here the scanner already holds the stream, so `stop` itself releases it. What remains to
    // check is that the late end of `play` does not set the phase back to 'running'.
    video.play.mockImplementationOnce(() => playing.promise);
    const started = scanner.start(video.element);
    await settle();
    scanner.stop();
    playing.resolve();
    await started;
    expect(tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(scanner.phase).toBe('stopped');
  });

  it('opens nothing on any call after a stop', async () => {
    const { scanner, video, getUserMedia } = harness();
    await scanner.start(video.element);
    scanner.stop();
    // All three resolve without doing anything, since queued operations are skipped once the
    // scanner has stopped. The single call counted below is the one from `start`.
    await Promise.all([scanner.retry(), scanner.switchCamera(), scanner.toggleTorch()]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('says so when the camera ends on its own, and opens it again on retry', async () => {
    const { scanner, video, tracks } = harness();
    await scanner.start(video.element);
    // The event is dispatched synchronously and the scanner fails inside its listener, so the new
    // state is there on the next line.
    tracks[0]!.end();
    expect([scanner.phase, scanner.failure]).toEqual(['failed', 'camera-ended']);
    expect(video.srcObject).toBeNull();
    await scanner.retry();
    expect(scanner.phase).toBe('running');
    expect(tracks).toHaveLength(2);
  });

  it('reports a camera that ended before it was handed over, instead of showing a dead picture', async () => {
    const { scanner, video, getUserMedia } = harness();
    const track = new FakeTrack('environment', false);
    // The track ends before the scanner can listen to it, so no event will come later. Only a look
    // at `readyState` on arrival can reveal it.
    getUserMedia.mockImplementationOnce(async () => {
      track.end();
      return streamOf(track);
    });
    await scanner.start(video.element);
    expect([scanner.phase, scanner.failure]).toEqual(['failed', 'camera-ended']);
    expect(video.srcObject).toBeNull();
  });
});

describe('the torch', () => {
  it('stays off on a camera without one, without asking the camera', async () => {
    const { scanner, video, tracks } = harness();
    await scanner.start(video.element);
    await scanner.toggleTorch();
    expect(scanner.torch).toBe('off');
    expect(tracks[0]!.applied).toEqual([]);
  });

  it('follows the camera: on, then off', async () => {
    const { scanner, video, tracks } = harness({ camera: () => new FakeTrack('environment', true) });
    await scanner.start(video.element);
    await scanner.toggleTorch();
    // Exactly one request: the torch was already off at start, so the scanner had no reason to
    // switch it then.
    expect(tracks[0]!.applied).toEqual([{ advanced: [{ torch: true }] }]);
    expect(scanner.torch).toBe('on');
    await scanner.toggleTorch();
    expect(scanner.torch).toBe('off');
  });

  it('shows what the camera reports when it refuses the switch', async () => {
    const { scanner, video } = harness({
      // The fake throws before changing `torchOn`. The scanner swallows the refusal and reads the
      // torch back from the track, so it shows 'off' although it had asked for on.
      camera: () => new FakeTrack('environment', true, { refusesTorch: true }),
    });
    await scanner.start(video.element);
    await scanner.toggleTorch();
    expect(scanner.torch).toBe('off');
    expect(scanner.phase).toBe('running');
  });

  it('is said to be there only while a camera with one runs: a front camera without one, a stop', async () => {
    const { scanner, video } = harness({
      camera: (constraints) => {
        const facing = ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal;
        // Only the back camera gets a torch, so `hasTorch` has to change with every switch below.
        return new FakeTrack(facing, facing === 'environment');
      },
    });
    expect(scanner.hasTorch).toBe(false);
    await scanner.start(video.element);
    expect(scanner.hasTorch).toBe(true);
    await scanner.switchCamera();
    expect([scanner.facing, scanner.hasTorch]).toEqual(['front', false]);
    await scanner.switchCamera();
    expect([scanner.facing, scanner.hasTorch]).toEqual(['back', true]);
    scanner.stop();
    expect(scanner.hasTorch).toBe(false);
  });

  it('is switched off at start when a previous user left it on', async () => {
    const { scanner, video, tracks } = harness({
      // Lit before the scanner opens it, so the start has to send a request to turn it off.
      camera: () => new FakeTrack('environment', true, { torchOn: true }),
    });
    await scanner.start(video.element);
    expect(tracks[0]!.torchOn).toBe(false);
    expect(scanner.torch).toBe('off');
  });
});

describe('switching cameras', () => {
  it('lets the back camera go before asking for the front one, whose torch starts off', async () => {
    const { scanner, video, tracks, getUserMedia } = harness({
      camera: (constraints) =>
        new FakeTrack(
          ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal,
          true,
        ),
    });
    await scanner.start(video.element);
    // Lit on the back camera first, so that the 'off' expected after the switch shows that the
    // state was not carried over.
    await scanner.toggleTorch();
    // Replaces only the request for the front camera; the second switch uses the harness's camera
    // again. An expectation that fails in here rejects `getUserMedia`, which the scanner takes for
    // a camera failure and answers by reopening the back camera. It then surfaces at the check of
    // `facing` after the switch.
    getUserMedia.mockImplementationOnce(async (constraints: MediaStreamConstraints) => {
      // The back camera is already released when the front one is asked for.
      expect(tracks[0]!.readyState).toBe('ended');
      const track = new FakeTrack('user', true);
      tracks.push(track);
      expect((constraints.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'user' });
      return streamOf(track);
    });
    await scanner.switchCamera();
    expect([scanner.facing, scanner.torch, scanner.phase]).toEqual(['front', 'off', 'running']);
    await scanner.switchCamera();
    expect(scanner.facing).toBe('back');
    // Three cameras were opened by now, back, front and back again, and only the last may still
    // run.
    expect(tracks.filter((track) => track.readyState === 'live')).toHaveLength(1);
  });

  it('goes back to the camera it had when the other one cannot be opened', async () => {
    const { scanner, video } = harness({
      camera: (constraints) =>
        ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal === 'user'
          ? (new DOMException('busy', 'NotReadableError') as unknown as Error)
          : new FakeTrack('environment', false),
    });
    await scanner.start(video.element);
    // The back camera is released first, the front one refuses, and the back one is opened anew.
    // `facing` changes only once a camera has opened, so it reads 'back' throughout.
    await scanner.switchCamera();
    expect([scanner.facing, scanner.phase]).toEqual(['back', 'running']);
  });
});

describe('standing by for the next visitor', () => {
  it('keeps the camera open but reads nothing, and shows it in the next video without asking for it again', async () => {
    const { scanner, video, tracks, getUserMedia, decode, detections } = harness();
    const late = deferred<DecodedFrame>();
    decode.mockImplementationOnce(() => late.promise);
    await scanner.start(video.element);
    video.frame();
    // Lets the frame be grabbed and handed to `decode`, so that the standby falls in the middle of
    // a decode.
    await settle();
    scanner.standBy();
    // A frame read as it stood by is not reported, and no more are read.
    late.resolve({ barcodes: [qr('late')], decodeMs: 1, foundInCrop: true });
    // Nobody is waiting for this frame: standing by cancelled the pending frame callback, so the
    // decode count stays at one.
    video.frame();
    await settle();
    expect(detections).toEqual([]);
    expect(decode).toHaveBeenCalledTimes(1);
    // The picture is gone from the video while the track stays live, which is what lets the next
    // start skip `getUserMedia`.
    expect([scanner.phase, video.srcObject, tracks[0]!.readyState]).toEqual(['idle', null, 'live']);

    const next = new FakeVideo();
    await scanner.start(next.element);
    expect(scanner.phase).toBe('running');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The held-back answer was used up by the first frame, so this one serves the next decode.
    decode.mockResolvedValueOnce({ barcodes: [qr('B')], decodeMs: 1, foundInCrop: true });
    next.frame();
    await settle();
    expect(detections).toEqual([[qr('B')]]);
    scanner.stop();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
  });

  it('turns the torch off while it stands by, and starts with it off', async () => {
    const { scanner, video, tracks } = harness({ camera: () => new FakeTrack('environment', true) });
    await scanner.start(video.element);
    await scanner.toggleTorch();
    expect(tracks[0]!.torchOn).toBe(true);
    scanner.standBy();
    // `standBy` returns before the torch is off, because switching it is a queued operation; this
    // gives it time to run.
    await settle();
    expect([tracks[0]!.torchOn, scanner.torch]).toEqual([false, 'off']);
    await scanner.start(new FakeVideo().element);
    expect(scanner.torch).toBe('off');
  });

  it.each([
    [
      'the front camera in use',
      async (scanner: WebCameraScanner) => {
        // The kept camera is alive but faces the wrong way, so the next start has to release it
        // and ask for the back one.
        await scanner.switchCamera();
      },
    ],
    ['the camera gone meanwhile', async (_: WebCameraScanner, track: FakeTrack) => track.end()],
  ])('opens the back camera again on the next start with %s', async (_, before) => {
    const { scanner, video, tracks, getUserMedia } = harness();
    await scanner.start(video.element);
    await before(scanner, tracks[0]!);
    scanner.standBy();
    await scanner.start(new FakeVideo().element);
    expect(scanner.phase).toBe('running');
    expect(scanner.facing).toBe('back');
    // The last request is the one that counts: with the front camera it is the third (back, front,
    // back), with the ended camera the second.
    const lastAsked = getUserMedia.mock.calls.at(-1)![0] as MediaStreamConstraints;
    expect((lastAsked.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
    // Only the camera now shown runs.
    expect(tracks.map((track) => track.readyState).filter((state) => state === 'live')).toHaveLength(1);
  });

  it('lets a camera still starting go, and opens one on the next start', async () => {
    const opening = deferred<MediaStream>();
    const { scanner, video, getUserMedia } = harness();
    const track = new FakeTrack('environment', false);
    getUserMedia.mockImplementationOnce(() => opening.promise);
    const started = scanner.start(video.element);
    await settle();
    // The phase is still 'starting', so the scanner gives up this opening instead of keeping it.
    // The stream that arrives later is recognised as overtaken and its track stopped.
    scanner.standBy();
    opening.resolve(streamOf(track));
    await started;
    expect(track.readyState).toBe('ended');
    await scanner.start(new FakeVideo().element);
    expect(scanner.phase).toBe('running');
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('reading frames', () => {
  it('decodes one frame at a time, dropping the frames that come meanwhile', async () => {
    const { scanner, video, decode, detections } = harness();
    const first = deferred<DecodedFrame>();
    decode.mockImplementationOnce(() => first.promise);
    await scanner.start(video.element);
    video.frame();
    await settle();
    // These two frames arrive while the first decode is pending and are dropped, not queued. The
    // scanner still asks for the following frame each time, otherwise reading would end here.
    video.frame();
    video.frame();
    await settle();
    expect(decode).toHaveBeenCalledTimes(1);
    first.resolve({ barcodes: [qr('A')], decodeMs: 1, foundInCrop: true });
    // The reader counts as busy until the decode's promise has fully settled; a frame shown before
    // that would be dropped as well.
    await settle();
    video.frame();
    await settle();
    // Four frames were shown and two decoded: the first, and the one after the answer 'A'. The
    // second decode gets the harness's default answer, an empty list.
    expect(decode).toHaveBeenCalledTimes(2);
    // Frames without codes are not reported.
    expect(detections).toEqual([[qr('A')]]);
  });

  it('reports nothing decoded after a stop', async () => {
    const { scanner, video, decode, detections } = harness();
    const pending = deferred<DecodedFrame>();
    decode.mockImplementationOnce(() => pending.promise);
    await scanner.start(video.element);
    video.frame();
    await settle();
    // The decode itself is not cancelled. Its result still arrives, and the scanner has to discard
    // it.
    scanner.stop();
    pending.resolve({ barcodes: [qr('late')], decodeMs: 1, foundInCrop: true });
    await settle();
    expect(detections).toEqual([]);
  });

  it('lets the camera go and says so when the reader cannot be loaded, and loads it again on retry', async () => {
    // One reader for each load: the first fails, the second is there for the retry.
    const readers = [Promise.reject(new Error('offline')), Promise.resolve('zxing-wasm' as const)];
    // Marks a rejection as handled from the outset, without changing what the scanner sees when it
    // waits on the same promise.
    for (const ready of readers) ready.catch(() => {});
    const decoders = readers.map(
      (ready): QrFrameDecoder => ({
        ready,
        decode: async () => ({ barcodes: [], decodeMs: 1, foundInCrop: false }),
      }),
    );
    const tracks: FakeTrack[] = [];
    const scanner = new WebCameraScanner({
      mediaDevices: {
        getUserMedia: async () => {
          const track = new FakeTrack('environment', false);
          tracks.push(track);
          return streamOf(track);
        },
      },
      // Hands out the readers in order. The scanner asks once at `start` and once more on a retry
      // after a reader failure, so the two are just enough.
      decoder: () => decoders.shift()!,
      grabFrame: async () => fakeFrame(),
    });
    const video = new FakeVideo();
    await scanner.start(video.element);
    // The reader's failure may come before or during the opening of the camera. Either way the
    // result is 'decoder': a known failure keeps the camera from being asked for, and a later one
    // releases it.
    await settle();
    expect([scanner.phase, scanner.failure]).toEqual(['failed', 'decoder']);
    expect(tracks.every((track) => track.readyState === 'ended')).toBe(true);
    // Loads the second reader before opening the camera, which clears the earlier failure; with
    // that still set, the opening would be turned down again.
    await scanner.retry();
    expect(scanner.phase).toBe('running');
  });
});

describe('any order of calls, camera answers and frames', () => {
  // 'toggleTorch', 'switchCamera' and 'retry' are names of scanner methods and get called by name;
  // the other three are handled one by one in the loop.
  type Step = 'toggleTorch' | 'switchCamera' | 'retry' | 'frame' | 'endTrack' | 'stop';
  // 'frame' is listed twice, so two in seven steps on average show a frame and decodes overlap
  // often with the other calls.
  const steps = fc.array(
    fc.record({
      step: fc.constantFrom<Step>(
        'toggleTorch',
        'switchCamera',
        'retry',
        'frame',
        'frame',
        'endTrack',
        'stop',
      ),
      // How many of the pending camera answers, plays and decodes run before the next call.
      answers: fc.nat({ max: 3 }),
    }),
    { maxLength: 12 },
  );
  // 'ok' is listed twice so that about half of the requests succeed. At least one answer is
  // needed, because the list is reused from its start when it runs out.
  const cameraAnswers = fc.array(fc.constantFrom('ok', 'ok', 'NotAllowedError', 'NotReadableError'), {
    minLength: 1,
    maxLength: 6,
  });

  it('never keeps more than one camera, releases all of them on stop and reports nothing after it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        steps,
        cameraAnswers,
        fc.boolean(),
        async (s, calls, answers, readerLoads) => {
          const tracks: FakeTrack[] = [];
          let answer = 0;
          const video = new FakeVideo();
          // From here on `play`, the reader, the camera and the decodes settle only when the
          // scheduler releases them, in an order it picks.
          video.play.mockImplementation(s.scheduleFunction(async () => {}));
          const ready = s.schedule(
            readerLoads ? Promise.resolve('zxing-wasm' as const) : Promise.reject(new Error('offline')),
            'reader',
          );
          ready.catch(() => {});
          const scanner = new WebCameraScanner({
            mediaDevices: {
              getUserMedia: s.scheduleFunction(async () => {
                // Goes round the list: with the answers 'ok' and 'NotAllowedError', the third
                // request gets 'ok' again.
                const outcome = answers[answer++ % answers.length]!;
                if (outcome !== 'ok') throw new DOMException('refused', outcome);
                const track = new FakeTrack('environment', true);
                tracks.push(track);
                return streamOf(track);
              }),
            },
            decoder: () => ({
              ready,
              decode: s.scheduleFunction(async () => ({
                barcodes: [qr('X')],
                decodeMs: 1,
                foundInCrop: true,
              })),
            }),
            grabFrame: async () => fakeFrame(),
          });
          let stopped = false;
          let reportedAfterStop = false;
          scanner.onDetect(() => {
            if (stopped) reportedAfterStop = true;
          });
          // Computed afresh at each call, since the scanner and the steps change the tracks in
          // between.
          const live = () => tracks.filter((track) => track.readyState === 'live');

          // Not awaited: the camera's answer is held by the scheduler and is released only in the
          // loop below, so waiting here would never end.
          void scanner.start(video.element);
          for (const { step, answers: run } of calls) {
            if (step === 'stop') {
              // Set before the call, so that a detection reported during `stop` itself would count
              // too. The steps that follow a stop still run and must change nothing.
              stopped = true;
              scanner.stop();
            } else if (step === 'frame') video.frame();
            else if (step === 'endTrack') live()[0]?.end();
            else void scanner[step]();
            // Stops early when nothing is pending, since `waitOne` throws if there is no task to
            // release.
            for (let i = 0; i < run && s.count() > 0; i++) await s.waitOne();
            // None at all is fine too, for instance after a refusal or between the two cameras of
            // a switch.
            expect(live().length).toBeLessThanOrEqual(1);
            // The picture never shows a camera that has been let go.
            const shown = video.srcObject?.getVideoTracks()[0] as FakeTrack | undefined;
            if (shown) expect(shown.readyState).toBe('live');
          }
          // Every run ends stopped, even when no 'stop' was generated. A second `stop` has no
          // effect.
          stopped = true;
          scanner.stop();
          // Releases the answers still held back, including a camera that arrives only now, after
          // the stop, and has to be let go at once.
          await s.waitAll();
          // The grabbed frames do not pass through the scheduler, so their callbacks get a turn of
          // their own before the final checks.
          await settle();
          expect(live()).toEqual([]);
          expect(video.srcObject).toBeNull();
          expect(reportedAfterStop).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
