// A request the service turns down, whichever layer finds out: a route (a wrong key, a bad
// body), a store (an upload past the day's bound), a thread that is closing. The HTTP layer
// answers it with the envelope and its status; it crosses threads by its kind (process/db_thread.ts).

/** The answer to a request that comes while the service shuts down. */
export const SHUTTING_DOWN = 'The service is shutting down. Please try again in a moment.';

/** A request the service turns down: answered with the envelope and `httpStatus`. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
