// The service's IDs of leads, made alike by both stores.

import { randomUUID } from 'node:crypto';

/**
 * A new lead's service ID: a UUID whose first 48 bits are the time in milliseconds (the layout of
 * UUID version 7), the rest random. IDs made one after another sort together, so each new lead
 * extends the end of the ID index instead of changing a page at random, and a commit has far
 * fewer pages to write to disk.
 */
export function newLeadId(now = Date.now()): string {
  // randomUUID draws from a cache of random bytes: cheaper than randomBytes(16) per lead.
  const random = randomUUID();
  const time = now.toString(16).padStart(12, '0');
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15, 18)}-${random.slice(19, 23)}-${random.slice(24)}`;
}
