// The thread that draws the badge page, so that its QR codes never hold the main thread.

import { serveRequests } from '../process/db_thread_host.ts';
import { type BadgeRequest, badgePageHtml } from './badge_sheet.ts';

serveRequests<BadgeRequest>(
  (request) => badgePageHtml(request.event, request.visitors, request.page),
  () => {},
);
