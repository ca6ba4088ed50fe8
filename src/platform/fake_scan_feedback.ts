import type { ScanFeedback, ScanFeedbackChannels, ScanOutcome } from './scan_feedback.ts';

/** Records the feedback the scanner asks for, for tests. */
export class FakeScanFeedback implements ScanFeedback {
  prepared = 0;
  readonly given: { outcome: ScanOutcome; channels: ScanFeedbackChannels }[] = [];

  prepare(): void {
    this.prepared++;
  }

  give(outcome: ScanOutcome, channels: ScanFeedbackChannels): void {
    this.given.push({ outcome, channels });
  }
}
