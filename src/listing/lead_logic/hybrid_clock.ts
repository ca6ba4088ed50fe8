// The stamps that order saves across phones: a hybrid logical clock on the service's time. Its
// physical part is this device's clock corrected by the offset to the service's clock, so that a
// phone set an hour wrong still orders right; its counter orders saves within one millisecond
// (and after a stamp from a phone whose clock runs ahead); the device ID makes two different
// saves differ even when both other parts are equal.
import { formatLeadVersion, parseLeadVersion } from '../../protocol/lead_protocol.ts';

/** The counter's last value before the physical part moves on by a millisecond. */
const MAX_COUNTER = 99_999;

export class HybridClock {
  /** The device's own ID, from the lead file; '' until it has been read. */
  deviceId = '';
  /** Added to this device's clock to get the service's: what the last reply that said told. */
  offsetMs = 0;
  private _physicalMs = 0;
  private _counter = 0;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** The version of a save made now: later than every stamp made or seen before. */
  stamp(): string {
    const now = Math.round(this._now() + this.offsetMs);
    if (now > this._physicalMs) {
      this._physicalMs = now;
      this._counter = 0;
    } else if (this._counter < MAX_COUNTER) {
      this._counter++;
    } else {
      this._physicalMs++;
      this._counter = 0;
    }
    return formatLeadVersion(this._physicalMs, this._counter, this.deviceId);
  }

  /** A version seen (the service's, another phone's): every later stamp comes after it. */
  observe(version: string): void {
    const seen = parseLeadVersion(version);
    if (seen === undefined) return;
    if (
      seen.physicalMs > this._physicalMs ||
      (seen.physicalMs === this._physicalMs && seen.counter > this._counter)
    ) {
      this._physicalMs = seen.physicalMs;
      this._counter = seen.counter;
    }
  }
}
