// A request the service turns down, whichever layer finds out: a route (a wrong key, a bad
// body), a store (an upload past the day's bound, a database out of reach), a thread that is
// closing. The HTTP layer answers it with the envelope and its status; it crosses threads by its
// kind (process/db_thread.ts).

/** The answer to a request that comes while the service shuts down. */
export const SHUTTING_DOWN = 'The service is shutting down. Please try again in a moment.';

/** A request the service turns down: answered with the envelope and `httpStatus`. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /**
     * Set when the refusal stands for a failure of the service rather than of the request (a
     * database out of reach): what the log says about it. Refusals of requests are not logged.
     */
    readonly fault?: string,
  ) {
    super(message);
  }
}

export const DATABASE_UNREACHABLE = 'The service cannot reach its database. Please try again in a moment.';
export const DATABASE_BUSY = 'The service is busy. Please try again in a moment.';
export const UNSTORABLE_TEXT =
  'The request holds a character that cannot be stored (U+0000, or half of a surrogate pair).';

/** The database does not answer (down, restarting, refusing connections): worth a retry soon. */
export function databaseUnreachable(fault: string): Refusal {
  return new Refusal(503, DATABASE_UNREACHABLE, { 'retry-after': '5' }, fault);
}

/** Every connection to the database is in use, or the database has no more to give. */
export function databaseBusy(fault: string): Refusal {
  return new Refusal(503, DATABASE_BUSY, { 'retry-after': '1' }, fault);
}

/** Text no store keeps as sent: PostgreSQL refuses U+0000, and a lone surrogate has no UTF-8 form. */
export function unstorableText(): Refusal {
  return new Refusal(400, UNSTORABLE_TEXT);
}

// A surrogate without its other half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True for text every store keeps exactly as sent. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}
