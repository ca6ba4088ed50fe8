// The arithmetic of the service's bounds, the same for every store: how many new visitors of
// the registry an exhibitor may add, and how failed sign-ins slow further ones down. The stores
// keep the counts (so that every process sees the same ones) and run these rules inside their
// transactions.

// ---- new visitors ------------------------------------------------------------------------
//
// Storing a lead answers the visitor's contact details, so without a bound a signed-in client
// could read the whole registry by guessing visitor IDs. The bounds are per exhibitor (a stand
// at an event), whatever the session, the process or the way in (a single save or an upload).

export interface VisitorBounds {
  /** New visitors per minute through single saves, and the most at once. */
  perMinute: number;
  /**
   * New visitors per day, single saves and uploads together. A busy stand scans a few hundred
   * badges a day; a day of scanning uploaded at once stays well under.
   */
  perDay: number;
}

export const DEFAULT_VISITOR_BOUNDS: VisitorBounds = { perMinute: 120, perDay: 5000 };

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A token bucket: full at its capacity, refilled evenly over its period. */
export interface Bucket {
  tokens: number;
  at: number;
}

export function refilled(
  bucket: Bucket | undefined,
  capacity: number,
  periodMs: number,
  now: number,
): Bucket {
  if (!bucket) return { tokens: capacity, at: now };
  const elapsed = Math.max(0, now - bucket.at);
  return { tokens: Math.min(capacity, bucket.tokens + (elapsed * capacity) / periodMs), at: now };
}

/** Milliseconds until `bucket` holds `count` tokens; 0 when it does. */
export function waitFor(bucket: Bucket, count: number, capacity: number, periodMs: number): number {
  if (bucket.tokens >= count) return 0;
  if (count > capacity) return Number.POSITIVE_INFINITY;
  return Math.ceil(((count - bucket.tokens) * periodMs) / capacity);
}

export interface VisitorBuckets {
  minute?: Bucket;
  day?: Bucket;
}

export type BoundDecision =
  | { kind: 'granted'; minute: Bucket; day: Bucket }
  | { kind: 'bounded'; scope: 'minute' | 'day'; retryAfterMs: number };

/** Takes one new visitor of a single save from both buckets, or says which bound refuses it. */
export function takeSingleVisitor(
  buckets: VisitorBuckets,
  bounds: VisitorBounds,
  now: number,
): BoundDecision {
  return takeOne(buckets, bounds, now);
}

// ---- registry searches -------------------------------------------------------------------
//
// A search answers names and companies of the registry (never contact details), so a session
// could list the whole registry by searching every pair of letters: searches are bounded per
// session, by the minute (a person typing) and by the day.

export interface SearchBounds {
  perMinute: number;
  perDay: number;
}

export const DEFAULT_SEARCH_BOUNDS: SearchBounds = { perMinute: 60, perDay: 1000 };

/** Takes one search of a session from both buckets, or says which bound refuses it. */
export function takeSearch(buckets: VisitorBuckets, bounds: SearchBounds, now: number): BoundDecision {
  return takeOne(buckets, bounds, now);
}

function takeOne(
  buckets: VisitorBuckets,
  bounds: { perMinute: number; perDay: number },
  now: number,
): BoundDecision {
  const minute = refilled(buckets.minute, bounds.perMinute, MINUTE_MS, now);
  const day = refilled(buckets.day, bounds.perDay, DAY_MS, now);
  const dayWait = waitFor(day, 1, bounds.perDay, DAY_MS);
  if (dayWait > 0) return { kind: 'bounded', scope: 'day', retryAfterMs: dayWait };
  const minuteWait = waitFor(minute, 1, bounds.perMinute, MINUTE_MS);
  if (minuteWait > 0) return { kind: 'bounded', scope: 'minute', retryAfterMs: minuteWait };
  return {
    kind: 'granted',
    minute: { ...minute, tokens: minute.tokens - 1 },
    day: { ...day, tokens: day.tokens - 1 },
  };
}

export type UploadBoundDecision =
  { kind: 'granted'; day: Bucket } | { kind: 'bounded'; requested: number; available: number };

/** Takes an upload's new visitors from the day bucket at once (the minute bound is for single saves). */
export function takeUploadVisitors(
  day: Bucket | undefined,
  count: number,
  bounds: VisitorBounds,
  now: number,
): UploadBoundDecision {
  const current = refilled(day, bounds.perDay, DAY_MS, now);
  if (count === 0) return { kind: 'granted', day: current };
  if (current.tokens < count) {
    return { kind: 'bounded', requested: count, available: Math.floor(current.tokens) };
  }
  return { kind: 'granted', day: { ...current, tokens: current.tokens - count } };
}

// ---- sign-in -----------------------------------------------------------------------------
//
// Failures slow further attempts down per e-mail address and client address together, so that
// one client failing on a show's shared address slows only itself, and guesses from elsewhere
// never hold the owner's own sign-in up. A slowed attempt is answered at once with its wait.
// When an account (from anywhere) or an address (for any account) gathers many failures, the
// free failures of every pair involved are dropped, so that guesses spread over many addresses
// or many accounts come one per pair per wait; a pair without failures of its own, the owner's,
// is never slowed.

export interface SignInBounds {
  /** Failures of one pair before its attempts are slowed. */
  freeFailures: number;
  /** The wait after the first slowed failure; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten once none has come for this long. */
  forgetAfterMs: number;
  /** Failures of one account from anywhere past which its pairs have no free failures. */
  accountAlarm: number;
  /** Failures from one address for any account past which its pairs have no free failures. */
  addressAlarm: number;
  /** An attempt still counted as under way after this long ended without settling (its process died). */
  pendingLeaseMs: number;
}

const SECOND = 1000;

export const DEFAULT_SIGN_IN_BOUNDS: SignInBounds = {
  freeFailures: 5,
  baseDelayMs: SECOND,
  maxDelayMs: 60 * SECOND,
  forgetAfterMs: 15 * 60 * SECOND,
  accountAlarm: 50,
  addressAlarm: 100,
  pendingLeaseMs: 60 * SECOND,
};

export interface SignInCount {
  failures: number;
  lastFailureAt: number;
  /** Attempts begun and not settled yet. */
  pending: number;
  pendingSince: number;
}

export const NO_COUNT: SignInCount = { failures: 0, lastFailureAt: 0, pending: 0, pendingSince: 0 };

/** The count as it stands at `now`: old failures forgotten, attempts of a dead process let go. */
export function current(count: SignInCount | undefined, bounds: SignInBounds, now: number): SignInCount {
  const c = { ...(count ?? NO_COUNT) };
  if (c.failures > 0 && now - c.lastFailureAt >= bounds.forgetAfterMs) c.failures = 0;
  if (c.pending > 0 && now - c.pendingSince >= bounds.pendingLeaseMs) c.pending = 0;
  return c;
}

export interface SignInCounts {
  pair: SignInCount;
  account: SignInCount;
  address: SignInCount;
}

export type BeginDecision =
  { kind: 'go'; pair: SignInCount } | { kind: 'wait'; retryAfterMs: number } | { kind: 'busy' };

/** Whether an attempt may check its password now; with 'go', the pair's count to store. */
export function beginAttempt(counts: SignInCounts, bounds: SignInBounds, now: number): BeginDecision {
  const { pair, account, address } = counts;
  const alarmed = account.failures >= bounds.accountAlarm || address.failures >= bounds.addressAlarm;
  const free = alarmed ? 0 : bounds.freeFailures;
  if (pair.failures > 0 && pair.failures >= free) {
    const delay = Math.min(bounds.maxDelayMs, bounds.baseDelayMs * 2 ** (pair.failures - free));
    const wait = pair.lastFailureAt + delay - now;
    if (wait > 0) return { kind: 'wait', retryAfterMs: wait };
  }
  // Attempts being checked could still fail: no more start than the free failures could take.
  if (pair.pending > 0 && pair.failures + pair.pending >= Math.max(1, free)) return { kind: 'busy' };
  return { kind: 'go', pair: { ...pair, pending: pair.pending + 1, pendingSince: now } };
}

/** The three counts after an attempt settled. */
export function settleAttempt(counts: SignInCounts, outcome: SignInOutcomeKind, now: number): SignInCounts {
  const pair = { ...counts.pair, pending: Math.max(0, counts.pair.pending - 1) };
  if (outcome === 'success') return { ...counts, pair: { ...pair, failures: 0 } };
  if (outcome !== 'failure') return { ...counts, pair };
  const failed = (c: SignInCount) => ({ ...c, failures: c.failures + 1, lastFailureAt: now });
  return { pair: failed(pair), account: failed(counts.account), address: failed(counts.address) };
}

type SignInOutcomeKind = 'success' | 'failure' | 'error';

/** A count that says nothing any more, and need not be kept. */
export function isIdle(count: SignInCount): boolean {
  return count.failures === 0 && count.pending === 0;
}
