// The thread that draws the badge page, so that its QR codes never hold the main thread.

import { type BadgeRequest, badgePageHtml } from './badges.ts';
import { serveRequests } from './db_thread_host.ts';

serveRequests<BadgeRequest>(
  (request) => badgePageHtml(request.event, request.visitors),
  () => {},
);
