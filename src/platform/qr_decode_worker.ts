// The QR decoding thread: camera frames arrive one at a time, so the camera picture and the
// buttons never wait for a decode.
import type { DecodeRequest, DecoderMessage } from './qr_decode_protocol.ts';
import { openQrFrameReader } from './qr_frame_reader.ts';

/** The parts of the worker's global scope used here (the DOM library types `self` as a window). */
interface WorkerScope {
  postMessage(message: DecoderMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

const readerReady = openQrFrameReader();
readerReady.then(
  ({ engine }) => scope.postMessage({ kind: 'ready', engine }),
  (error: unknown) => scope.postMessage({ kind: 'unavailable', reason: reason(error) }),
);

async function decode({ id, frame }: DecodeRequest): Promise<void> {
  const startedAt = performance.now();
  try {
    const reader = await readerReady;
    const { barcodes, foundInCrop } = await reader.read(frame);
    scope.postMessage({
      kind: 'decoded',
      id,
      barcodes,
      foundInCrop,
      decodeMs: performance.now() - startedAt,
    });
  } catch (error) {
    scope.postMessage({ kind: 'failed', id, reason: reason(error) });
  } finally {
    frame.close();
  }
}

scope.addEventListener('message', (event) => {
  void decode(event.data);
});
