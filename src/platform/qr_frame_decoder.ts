import type { ScannedBarcode } from './camera_scanner.ts';
import type { DecodeRequest, DecoderMessage, QrDecoderEngine } from './qr_decode_protocol.ts';

export interface DecodedFrame {
  readonly barcodes: readonly ScannedBarcode[];
  /** Time the worker spent on the frame. */
  readonly decodeMs: number;
  readonly foundInCrop: boolean;
}

/** Reads the QR codes of camera frames off the page's thread. */
export interface QrFrameDecoder {
  /** Settles with the engine once the reader is loaded; rejects when it cannot be. */
  readonly ready: Promise<QrDecoderEngine>;
  /** Decodes `frame`, which is handed over and closed; one frame at a time is enough. */
  decode(frame: ImageBitmap): Promise<DecodedFrame>;
}

export class QrDecoderUnavailableError extends Error {
  override name = 'QrDecoderUnavailableError';
}

interface Pending {
  resolve(frame: DecodedFrame): void;
  reject(error: Error): void;
}

/** The page's side of the decoding worker. */
class WorkerQrFrameDecoder implements QrFrameDecoder {
  readonly ready: Promise<QrDecoderEngine>;
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;
  private _settleReady!: { resolve(engine: QrDecoderEngine): void; reject(error: Error): void };

  constructor(onUnavailable: () => void) {
    this.ready = new Promise<QrDecoderEngine>((resolve, reject) => {
      this._settleReady = { resolve, reject };
    });
    // Callers that never wait for readiness must not see an unhandled rejection.
    this.ready.catch(() => {});
    this._worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'kestrova-qr-decoder',
    });
    const fail = (reason: string) => {
      if (this._failure) return;
      this._failure = new QrDecoderUnavailableError(`The QR code reader could not start: ${reason}`);
      console.log(this._failure.message);
      this._settleReady.reject(this._failure);
      for (const pending of this._pending.values()) pending.reject(this._failure);
      this._pending.clear();
      this._worker.terminate();
      onUnavailable();
    };
    this._worker.addEventListener('message', (event: MessageEvent<DecoderMessage>) => {
      const message = event.data;
      switch (message.kind) {
        case 'ready':
          this._settleReady.resolve(message.engine);
          return;
        case 'unavailable':
          fail(message.reason);
          return;
        case 'decoded':
          this._take(message.id)?.resolve(message);
          return;
        case 'failed':
          this._take(message.id)?.reject(new Error(`A camera frame could not be decoded: ${message.reason}`));
          return;
      }
    });
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      fail(event.message || 'its worker did not load');
    });
  }

  decode(frame: ImageBitmap): Promise<DecodedFrame> {
    if (this._failure) {
      frame.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise<DecodedFrame>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      this._worker.postMessage(request, [frame]);
    });
  }

  private _take(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    return pending;
  }
}

let shared: QrFrameDecoder | undefined;

/**
 * The app's one decoder, started on first use and kept, so that later scans find the reader
 * loaded. One that failed to start (the reader could not be fetched) is replaced on next use.
 */
export function sharedQrFrameDecoder(): QrFrameDecoder {
  if (shared === undefined) {
    const decoder = new WorkerQrFrameDecoder(() => {
      if (shared === decoder) shared = undefined;
    });
    shared = decoder;
  }
  return shared;
}
