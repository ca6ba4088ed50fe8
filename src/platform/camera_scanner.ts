import { ChangeNotifier } from '../change_notifier.ts';

/** One code found in a camera frame: its format ("qr_code", "ean_13", ...) and its raw text. */
export interface ScannedBarcode {
  readonly format: string;
  readonly rawValue: string;
}

/** The barcodes of one frame, in the order the decoder reported them. */
export type BarcodeDetection = readonly ScannedBarcode[];

export type TorchState = 'off' | 'on';
export type CameraFacing = 'back' | 'front';

/**
 * Why the camera picture cannot be shown:
 * - `permission-denied`: the user or the browser refused the camera;
 * - `no-camera`: the device has no camera that can be opened;
 * - `camera-busy`: another app holds the camera, or the hardware failed to start;
 * - `unsupported`: this browser gives the page no camera at all (an old browser, or a page not
 *   served over https or from this device);
 * - `camera-ended`: the camera stopped while in use (unplugged, or the permission withdrawn);
 * - `decoder`: the camera works but the code reader could not be loaded;
 * - `camera-error`: any other failure of the camera.
 */
export type CameraFailureKind =
  | 'permission-denied'
  | 'no-camera'
  | 'camera-busy'
  | 'unsupported'
  | 'camera-ended'
  | 'decoder'
  | 'camera-error';

/**
 * `idle` before a start and while standing by; `starting` until the picture shows; `failed` with
 * a `failure`; `stopped` for good.
 */
export type CameraPhase = 'idle' | 'starting' | 'running' | 'failed' | 'stopped';

/**
 * A live camera view that reads codes. Every start shows the back camera with the torch off;
 * `torch` and `facing` follow what the camera reports, and each change notifies.
 *
 * Its operations may be called in any order and at any time: they run one after the other, and
 * after `stop()` none of them opens the camera again. `stop()` releases the camera at once,
 * also while it is still starting.
 */
export abstract class CameraScanner extends ChangeNotifier {
  abstract readonly phase: CameraPhase;
  abstract readonly failure: CameraFailureKind | undefined;
  abstract readonly torch: TorchState;
  /** Whether the camera in use has a torch that can be switched; false until a camera runs. */
  abstract readonly hasTorch: boolean;
  abstract readonly facing: CameraFacing;

  /**
   * Opens the camera into `video` and starts reading codes; settles once it runs or has failed.
   * After `standBy()` it shows the camera still open in the new `video`, without opening it again.
   */
  abstract start(video: HTMLVideoElement): Promise<void>;
  /**
   * Stops reading codes and leaves the video, but keeps the camera open (torch off) for the next
   * `start`, which then shows its picture at once: a queue of visitors opens the camera once.
   */
  abstract standBy(): void;
  /** Opens the camera again after a failure, on the same facing. */
  abstract retry(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract switchCamera(): Promise<void>;
  abstract stop(): void;
  /**
   * A still of the camera picture as it is now, at the camera's own size (a business card's
   * photo). Fails with a `CameraNotRunningError` unless the camera runs.
   */
  abstract takePhoto(): Promise<ImageBitmap>;

  private readonly _detectionListeners = new Set<(detection: BarcodeDetection) => void>();

  /** Calls `listener` with the codes of every frame that holds any; returns the unsubscribe. */
  onDetect(listener: (detection: BarcodeDetection) => void): () => void {
    this._detectionListeners.add(listener);
    return () => this._detectionListeners.delete(listener);
  }

  protected emitDetection(detection: BarcodeDetection): void {
    for (const listener of [...this._detectionListeners]) listener(detection);
  }
}

export class CameraNotRunningError extends Error {
  override name = 'CameraNotRunningError';
  constructor() {
    super('The camera is not running.');
  }
}

/** Makes the scanner of one opening of the scanner screen. */
export type CameraScannerFactory = () => CameraScanner;
