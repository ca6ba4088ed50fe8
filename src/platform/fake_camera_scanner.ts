import {
  type BarcodeDetection,
  type CameraFacing,
  type CameraFailureKind,
  CameraNotRunningError,
  type CameraPhase,
  CameraScanner,
  type TorchState,
} from './camera_scanner.ts';

/**
 * A camera scanner driven by the test. `start` waits until the test calls `finishStart` (or
 * `failStart`) unless it was made with `startsAt: 'once'`; `detect` reports a frame's codes
 * in any phase, as a real camera may deliver a frame already on its way when the screen closes.
 */
export class FakeCameraScanner extends CameraScanner {
  phase: CameraPhase = 'idle';
  failure: CameraFailureKind | undefined = undefined;
  torch: TorchState = 'off';
  facing: CameraFacing = 'back';

  video: HTMLVideoElement | undefined;
  /** What `takePhoto` gives while the camera runs; each call is counted. */
  photo: ImageBitmap | undefined;
  photosTaken = 0;
  stopped = false;
  startCalls = 0;
  retryCalls = 0;
  standByCalls = 0;
  /** Times the camera itself was opened: a start after standing by shows the one kept open. */
  opens = 0;
  /** Whether the camera in use has a torch; one without reports it off. */
  hasTorch: boolean;

  private readonly _startsAt: 'once' | 'held';
  /** Standing by with the camera open. */
  private _keptOpen = false;
  /** Settles the start under way: the camera runs, or fails with the given reason. */
  private _settleStart: ((failure?: CameraFailureKind) => void) | undefined;

  constructor(options: { startsAt?: 'once' | 'held'; hasTorch?: boolean } = {}) {
    super();
    this.hasTorch = options.hasTorch ?? true;
    this._startsAt = options.startsAt ?? 'once';
  }

  start(video: HTMLVideoElement): Promise<void> {
    this.startCalls++;
    if (this.stopped || this.video !== undefined) return Promise.resolve();
    this.video = video;
    if (this._keptOpen) {
      this._keptOpen = false;
      this.phase = 'running';
      this.notifyListeners();
      return Promise.resolve();
    }
    return this._open();
  }

  standBy(): void {
    if (this.stopped || this.video === undefined) return;
    this.standByCalls++;
    this.video = undefined;
    this._keptOpen = this.phase === 'running';
    this.phase = 'idle';
    this.torch = 'off';
    this.notifyListeners();
  }

  retry(): Promise<void> {
    this.retryCalls++;
    if (this.phase !== 'failed') return Promise.resolve();
    return this._open();
  }

  /** Lets a held start finish: the camera runs, unless the scanner was stopped meanwhile. */
  finishStart(): void {
    this._settleStart?.();
  }

  /** Ends a held start with `failure`, as a refused permission or a missing camera would. */
  failStart(failure: CameraFailureKind): void {
    this._settleStart?.(failure);
  }

  detect(detection: BarcodeDetection): void {
    this.emitDetection(detection);
  }

  async toggleTorch(): Promise<void> {
    if (this.phase !== 'running' || !this.hasTorch) return;
    this.torch = this.torch === 'on' ? 'off' : 'on';
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    if (this.phase !== 'running') return;
    this.facing = this.facing === 'back' ? 'front' : 'back';
    // A newly opened camera starts with its torch off.
    this.torch = 'off';
    this.notifyListeners();
  }

  async takePhoto(): Promise<ImageBitmap> {
    if (this.phase !== 'running' || this.photo === undefined) throw new CameraNotRunningError();
    this.photosTaken++;
    return this.photo;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.phase = 'stopped';
    this.torch = 'off';
    this.notifyListeners();
  }

  private _open(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.opens++;
    this.phase = 'starting';
    this.failure = undefined;
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this._settleStart = (failure) => {
        this._settleStart = undefined;
        if (!this.stopped) {
          this.phase = failure === undefined ? 'running' : 'failed';
          this.failure = failure;
          this.notifyListeners();
        }
        resolve();
      };
      if (this._startsAt === 'once') queueMicrotask(() => this._settleStart?.());
    });
  }
}

/** The factory to put in `cameraScannerProvider`: keeps every scanner it made, newest last. */
export class FakeCameraScanners {
  readonly created: FakeCameraScanner[] = [];

  constructor(private readonly _options: ConstructorParameters<typeof FakeCameraScanner>[0] = {}) {}

  readonly create = (): FakeCameraScanner => {
    const scanner = new FakeCameraScanner(this._options);
    this.created.push(scanner);
    return scanner;
  };

  get last(): FakeCameraScanner {
    const scanner = this.created.at(-1);
    if (scanner === undefined) throw new Error('No camera scanner has been made yet');
    return scanner;
  }
}
