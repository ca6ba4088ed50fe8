// The push stream of the stand's changes: server-sent events, read with the browser's EventSource.
// It says only that something changed; the lead list then pulls the changes themselves.
import { STREAM_EVENTS } from '../protocol/lead_protocol.ts';

/** What the stream tells its reader. */
export interface PushStreamHandlers {
  /** Connected (again). */
  opened(): void;
  /** A lead of the stand changed. */
  changed(): void;
  /** The connection was lost; `refused` when the service turned the stream down, which then stays closed. */
  lost(refused: boolean): void;
  /** The service ended the stream (the session ended, or its ticket expired). */
  ended(): void;
}

export interface PushStream {
  close(): void;
}

export type ChangeStreamOpener = (url: string, handlers: PushStreamHandlers) => PushStream;

/**
 * The browser's EventSource on `url`. It reconnects by itself after a broken connection (and
 * then says "opened" again); after a refusal it stays closed.
 */
export const openEventSourceStream: ChangeStreamOpener = (url, handlers) => {
  const source = new EventSource(url);
  let ended = false;
  source.addEventListener('open', () => handlers.opened());
  source.addEventListener(STREAM_EVENTS.changed, () => handlers.changed());
  source.addEventListener(STREAM_EVENTS.ended, () => {
    ended = true;
    source.close();
    handlers.ended();
  });
  source.addEventListener('error', () => {
    if (!ended) handlers.lost(source.readyState === EventSource.CLOSED);
  });
  return { close: () => source.close() };
};

/** The platform's push stream, where it has one (browsers; not Node, where tests pass their own). */
export function platformChangeStream(): ChangeStreamOpener | undefined {
  return typeof EventSource === 'undefined' ? undefined : openEventSourceStream;
}
