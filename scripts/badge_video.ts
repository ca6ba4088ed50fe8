// Writes a Y4M video of a demo visitor's badge for Chromium's fake camera, to try the scanner by
// hand without a webcam. Run:
//   node --import tsx scripts/badge_video.ts [--event KXDEMO] [--visitor V1001 | --other-event | --too-few-fields] [--out badge.y4m]
// then start Chromium with the flags it prints and open the app.
import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { badgeVideo } from '../e2e/camera/badge_video.ts';
import { fakeCameraArgs } from '../e2e/camera/fake_camera.ts';
import { DEMO_VISITORS } from '../server/demo/demo_visitors.ts';
import { refusedBadges, visitorBadge } from '../server/http/badge_sheet.ts';
import { DEFAULT_DEMO_EVENT_ID } from '../server/settings.ts';

const { values } = parseArgs({
  options: {
    event: { type: 'string', default: process.env.KESTROVA_DEMO_EVENT_ID || DEFAULT_DEMO_EVENT_ID },
    visitor: { type: 'string', default: 'V1001' },
    'other-event': { type: 'boolean', default: false },
    'too-few-fields': { type: 'boolean', default: false },
    out: { type: 'string' },
  },
});

const eventId = values.event;
const [otherEvent, tooFewFields] = refusedBadges(eventId);
let badge = values['other-event'] ? otherEvent : values['too-few-fields'] ? tooFewFields : undefined;
if (badge === undefined) {
  const visitor = DEMO_VISITORS.find((candidate) => candidate.visitorId === values.visitor);
  if (!visitor) {
    console.error(`No demo visitor ${values.visitor}: use one of V1001 to V${1000 + DEMO_VISITORS.length}.`);
    process.exit(1);
  }
  badge = visitorBadge(eventId, visitor);
}

let path = badgeVideo(badge!.payload);
if (values.out) {
  copyFileSync(path, values.out);
  path = resolve(values.out);
}
console.log(`Badge of ${badge!.title}: ${badge!.payload}`);
console.log(`Video: ${path}`);
console.log(`Chromium flags: ${fakeCameraArgs(path).join(' ')}`);
