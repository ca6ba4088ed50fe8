// The badges of the browser tests' demo event, built by the service's own badge code.

import { DEMO_VISITORS } from '../../server/demo/demo_visitors.ts';
import { badgePayload, refusedBadges, visitorBadge } from '../../server/http/badge_sheet.ts';
import { DEMO_EVENT_ID } from '../test_settings.ts';

function visitor(visitorId: string) {
  const found = DEMO_VISITORS.find((candidate) => candidate.visitorId === visitorId);
  if (!found) throw new Error(`No demo visitor ${visitorId}`);
  return found;
}

const [otherEvent, tooFewFields] = refusedBadges(DEMO_EVENT_ID);

/** Badges as the /badges page of the tests' service prints them. */
export const e2eBadges = {
  /** The badge of the demo visitor `visitorId` ("V1001" to "V1036"). */
  visitor: (visitorId: string) => visitorBadge(DEMO_EVENT_ID, visitor(visitorId)),
  /** A visitor of another event: the app must refuse it. */
  otherEvent: otherEvent!,
  /** Four fields only: the app must refuse it. */
  tooFewFields: tooFewFields!,
  /** A badge printed without a visitor ID (a walk-in's), the `n`th of a kind: names only. */
  walkIn: (n: number) => ({
    payload: badgePayload([DEMO_EVENT_ID, '', `Walk${n}`, 'In', 'Door Desk']),
    title: `Walk${n} In`,
    subtitle: 'Door Desk · no visitor ID',
  }),
};
