import {
  type CameraFacing,
  type CameraFailureKind,
  CameraNotRunningError,
  type CameraPhase,
  CameraScanner,
  type TorchState,
} from './camera_scanner.ts';
import { type QrFrameDecoder, sharedQrFrameDecoder } from './qr_frame_decoder.ts';

/** What the scanner needs of the browser; tests hand in fakes. */
export interface WebCameraDeps {
  /** `navigator.mediaDevices`, absent in old browsers and on pages not served securely. */
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly decoder: () => QrFrameDecoder;
  /** A copy of the video's current frame. */
  readonly grabFrame: (video: HTMLVideoElement) => Promise<ImageBitmap>;
}

function browserDeps(): WebCameraDeps {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    decoder: sharedQrFrameDecoder,
    grabFrame: (video) => createImageBitmap(video),
  };
}

export interface CameraResolution {
  readonly width: number;
  readonly height: number;
  /**
   * Frames as the camera makes them, never cropped or scaled by the browser to this size: a
   * photo then shows all the camera sees, as its picture on screen does.
   */
  readonly native?: boolean;
}

/** 1280x720 keeps a badge code sharp at arm's length without the cost of a full sensor frame. */
export const BADGE_RESOLUTION: CameraResolution = { width: 1280, height: 720 };
/** A business card's small print needs more: its smallest lines are some 20 pixels high at this size. */
export const CARD_RESOLUTION: CameraResolution = { width: 1920, height: 1080, native: true };

/**
 * The facing is only a preference: a laptop's single webcam, or a tablet without a back camera,
 * still opens; so is the size.
 */
export function cameraConstraints(
  facing: CameraFacing,
  resolution: CameraResolution = BADGE_RESOLUTION,
): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: facing === 'back' ? 'environment' : 'user' },
      width: { ideal: resolution.width },
      height: { ideal: resolution.height },
      ...(resolution.native ? ({ resizeMode: 'none' } as MediaTrackConstraints) : {}),
    },
  };
}

/** How a camera is used: reading codes (the badge scanner) or taking photos (the card mode). */
export interface WebCameraOptions {
  /** Whether frames go to the QR reader; a camera for photos loads no reader. */
  readonly readsCodes?: boolean;
  readonly resolution?: CameraResolution;
}

/** How a refused or failed `getUserMedia` reads to the user. */
export function failureOf(error: unknown): CameraFailureKind {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permission-denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'camera-busy';
    default:
      return 'camera-error';
  }
}

function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean | readonly boolean[] };
  const torch = capabilities.torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/** The torch as the camera reports it; a camera without one reports it off. */
function torchOf(track: MediaStreamTrack): TorchState {
  if (!hasTorch(track)) return 'off';
  return (track.getSettings() as { torch?: boolean }).torch === true ? 'on' : 'off';
}

async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  } catch (error) {
    // Some cameras list a torch they cannot switch; the shown state is read back either way.
    console.log(`The torch could not be switched ${on ? 'on' : 'off'}: ${String(error)}`);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Frames in a row the reader may fail on before the scanner reports it unusable. */
const MAX_FAILED_DECODES = 10;

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The browser's camera through `getUserMedia`, with QR decoding in a worker. Frames go to the
 * decoder one at a time: while a decode runs, new frames are dropped, so a slow phone reads
 * fewer frames a second instead of falling behind the picture.
 */
export class WebCameraScanner extends CameraScanner {
  phase: CameraPhase = 'idle';
  failure: CameraFailureKind | undefined = undefined;
  torch: TorchState = 'off';
  hasTorch = false;
  facing: CameraFacing = 'back';

  private readonly _deps: WebCameraDeps;
  private readonly _readsCodes: boolean;
  private readonly _resolution: CameraResolution;
  /** The video the picture is shown in; none before a start and while standing by. */
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _decoder: QrFrameDecoder | undefined;
  private _stopped = false;
  /** Operations run one after the other; each checks `_stopped` after every wait. */
  private _queue: Promise<void> = Promise.resolve();
  /** Bumped whenever the stream goes, so frames of an old stream are never reported. */
  private _streamGeneration = 0;
  /** Bumped whenever the picture leaves its video (standing by), for the same reason. */
  private _showing = 0;
  private _cancelFrameCallback: (() => void) | undefined;
  /** Frames in a row that the reader failed on. */
  private _failedDecodes = 0;
  /** The reader could not be loaded: a camera opened now would read nothing. */
  private _decoderFailed = false;

  constructor(deps: Partial<WebCameraDeps> = {}, options: WebCameraOptions = {}) {
    super();
    this._deps = { ...browserDeps(), ...deps };
    this._readsCodes = options.readsCodes ?? true;
    this._resolution = options.resolution ?? BADGE_RESOLUTION;
  }

  start(video: HTMLVideoElement): Promise<void> {
    if (this._stopped || this._video !== undefined) return this._queue;
    this._video = video;
    // The reader loads while the user answers the permission prompt.
    if (this._readsCodes && this._decoder === undefined) this._startDecoder();
    return this._enqueue(() => this._showAgainOrOpen(video));
  }

  standBy(): void {
    if (this._stopped || this._video === undefined) return;
    const video = this._video;
    this._video = undefined;
    this._showing++;
    this._cancelFrameCallback?.();
    this._cancelFrameCallback = undefined;
    video.srcObject = null;
    // A camera still starting, or failed, is not worth keeping: the next start opens one.
    if (this.phase !== 'running') this._release();
    this.phase = 'idle';
    this.failure = undefined;
    this.notifyListeners();
    const track = this._stream?.getVideoTracks()[0];
    if (track !== undefined && this.torch === 'on') {
      void this._enqueue(async () => {
        if (this._stream?.getVideoTracks()[0] === track) await setTorch(track, false);
        this._setTorch('off');
      });
    }
  }

  async takePhoto(): Promise<ImageBitmap> {
    const video = this._video;
    if (this.phase !== 'running' || video === undefined || video.videoWidth === 0) {
      throw new CameraNotRunningError();
    }
    return this._deps.grabFrame(video);
  }

  retry(): Promise<void> {
    return this._enqueue(async () => {
      if (this.phase !== 'failed') return;
      if (this.failure === 'decoder') this._startDecoder();
      await this._openOrFail(this.facing);
    });
  }

  switchCamera(): Promise<void> {
    return this._enqueue(async () => {
      if (this.phase !== 'running') return;
      const previous = this.facing;
      // Many phones open only one camera at a time: the old one goes first.
      this._release();
      const failure = await this._open(previous === 'back' ? 'front' : 'back');
      if (failure === undefined || this._stopped) return;
      console.log(`The other camera could not be opened (${failure}); back to the previous one.`);
      await this._openOrFail(previous);
    });
  }

  toggleTorch(): Promise<void> {
    return this._enqueue(async () => {
      const track = this._stream?.getVideoTracks()[0];
      if (this.phase !== 'running' || track === undefined) return;
      if (hasTorch(track)) await setTorch(track, this.torch !== 'on');
      if (this._stopped || this._stream?.getVideoTracks()[0] !== track) return;
      this._setTorch(torchOf(track));
    });
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._release();
    this.phase = 'stopped';
    this.notifyListeners();
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(async () => {
      if (this._stopped) return;
      try {
        await operation();
      } catch (error) {
        // Each operation handles the camera's own failures; this is a fault of the scanner itself.
        console.log(`Camera scanner: ${String(error)}`);
        this._fail('camera-error');
      }
    });
    this._queue = run;
    return run;
  }

  private _startDecoder(): void {
    this._failedDecodes = 0;
    this._decoderFailed = false;
    const decoder = this._deps.decoder();
    this._decoder = decoder;
    decoder.ready.catch(() => {
      if (this._decoder !== decoder) return;
      this._decoderFailed = true;
      this._fail('decoder');
    });
  }

  /** Whether what is under way now has been overtaken: a stop, the stream gone, or the picture moved. */
  private _overtaken(): () => boolean {
    const generation = this._streamGeneration;
    const showing = this._showing;
    return () => this._stopped || generation !== this._streamGeneration || showing !== this._showing;
  }

  /** Shows the camera kept open while standing by, if it is still the back one and alive; else opens it. */
  private async _showAgainOrOpen(video: HTMLVideoElement): Promise<void> {
    if (this._video !== video) return;
    const track = this._stream?.getVideoTracks()[0];
    if (this._stream === undefined || track?.readyState !== 'live' || this.facing !== 'back') {
      this._release();
      await this._openOrFail('back');
      return;
    }
    this.phase = 'starting';
    this.notifyListeners();
    await this._show(video, this._stream, track, this._overtaken());
  }

  private async _openOrFail(facing: CameraFacing): Promise<void> {
    const failure = await this._open(facing);
    if (failure !== undefined) this._fail(failure);
  }

  /** Opens the camera of `facing` into the video; yields why it could not, if it could not. */
  private async _open(facing: CameraFacing): Promise<CameraFailureKind | undefined> {
    const video = this._video;
    const mediaDevices = this._deps.mediaDevices;
    if (video === undefined) return undefined;
    if (typeof mediaDevices?.getUserMedia !== 'function') return 'unsupported';
    if (this._decoderFailed) return 'decoder';
    // A stop, or a failure reported meanwhile (the reader could not load), supersedes this opening.
    const generation = this._streamGeneration;
    const superseded = this._overtaken();
    this.phase = 'starting';
    this.failure = undefined;
    this.notifyListeners();

    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(cameraConstraints(facing, this._resolution));
    } catch (error) {
      if (superseded()) return undefined;
      console.log(`The camera could not be opened: ${String(error)}`);
      return failureOf(error);
    }
    // Closed while the camera was starting: the camera it just opened is let go at once.
    if (superseded()) {
      stopTracks(stream);
      return undefined;
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      stopTracks(stream);
      return 'no-camera';
    }
    // Unplugged, or its permission withdrawn, between opening and here: its 'ended' has passed.
    if (track.readyState === 'ended') {
      stopTracks(stream);
      return 'camera-ended';
    }
    this._stream = stream;
    track.addEventListener('ended', () => {
      if (this._stopped || generation !== this._streamGeneration) return;
      console.log('The camera stopped while in use.');
      // Standing by, it is opened again by the next start.
      if (this._video !== undefined) this._fail('camera-ended');
    });
    this.facing = facing;
    await this._show(video, stream, track, superseded);
    return undefined;
  }

  /** Plays `stream` in `video`, torch off, and reads its frames until `superseded`. */
  private async _show(
    video: HTMLVideoElement,
    stream: MediaStream,
    track: MediaStreamTrack,
    superseded: () => boolean,
  ): Promise<void> {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // Replaced or stopped meanwhile; a muted inline video is otherwise allowed to play.
      if (superseded()) return;
      console.log(`The camera picture could not be played: ${String(error)}`);
    }
    if (superseded()) return;

    // Every camera starts with its torch off, whatever a previous user left it at.
    if (torchOf(track) === 'on') await setTorch(track, false);
    if (superseded()) return;
    this.torch = torchOf(track);
    // Asked of every camera opened: a phone's front camera seldom has one.
    this.hasTorch = hasTorch(track);
    this.phase = 'running';
    this.notifyListeners();
    if (this._readsCodes) this._readFrames(video, superseded);
  }

  /** Lets the camera go: every track stopped, the picture emptied, frame reading ended. */
  private _release(): void {
    this._streamGeneration++;
    this._cancelFrameCallback?.();
    this._cancelFrameCallback = undefined;
    if (this._stream) stopTracks(this._stream);
    this._stream = undefined;
    if (this._video) this._video.srcObject = null;
    this.torch = 'off';
    this.hasTorch = false;
  }

  private _fail(failure: CameraFailureKind): void {
    if (this._stopped) return;
    this._release();
    this.phase = 'failed';
    this.failure = failure;
    this.notifyListeners();
  }

  private _setTorch(torch: TorchState): void {
    if (this.torch === torch) return;
    this.torch = torch;
    this.notifyListeners();
  }

  /** Decodes frames until `superseded`, dropping those that come while a decode runs. */
  private _readFrames(video: VideoWithFrameCallback, superseded: () => boolean): void {
    let busy = false;
    const next = () => {
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(onFrame);
        this._cancelFrameCallback = () => video.cancelVideoFrameCallback?.(handle);
      } else {
        const handle = requestAnimationFrame(onFrame);
        this._cancelFrameCallback = () => cancelAnimationFrame(handle);
      }
    };
    const onFrame = () => {
      if (superseded()) return;
      next();
      if (busy || video.videoWidth === 0 || video.videoHeight === 0) return;
      busy = true;
      this._decodeFrame(video, superseded).finally(() => {
        busy = false;
      });
    };
    next();
  }

  private async _decodeFrame(video: HTMLVideoElement, superseded: () => boolean): Promise<void> {
    const decoder = this._decoder;
    if (decoder === undefined) return;
    let frame: ImageBitmap;
    try {
      frame = await this._deps.grabFrame(video);
    } catch {
      // The picture changed size or went away between two frames; the next one is read instead.
      return;
    }
    if (superseded()) {
      frame.close();
      return;
    }
    try {
      const { barcodes } = await decoder.decode(frame);
      this._failedDecodes = 0;
      if (!superseded() && barcodes.length > 0) this.emitDetection(barcodes);
    } catch (error) {
      // A reader that cannot start is reported through `ready`. One bad frame is passed over;
      // a reader that fails on every frame is as good as none.
      if (this._decoder !== decoder || superseded()) return;
      this._failedDecodes++;
      if (this._failedDecodes === 1) console.log(String(error));
      if (this._failedDecodes >= MAX_FAILED_DECODES) {
        this._decoderFailed = true;
        this._fail('decoder');
      }
    }
  }
}
