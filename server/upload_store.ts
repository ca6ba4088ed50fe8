// Stores the leads of an uploaded file. Used on the service's own connection for small files
// and by the upload worker on its connection for large ones; the caller holds the transaction.

import type { ServiceDatabase } from './database.ts';
import { MalformedUpload, type UploadedLead } from './lead_csv.ts';
import { LeadRejection, otherEventRejection } from './lead_input.ts';
import { saveLead } from './leads_store.ts';

/** Whose leads an upload holds: the session's exhibitor at the session's event. */
export interface UploadTarget {
  exhibitorId: number;
  eventId: string;
}

/** Stores every lead; the first that cannot be stored throws MalformedUpload with its row number. */
export function storeUploadedLeads(
  db: ServiceDatabase,
  target: UploadTarget,
  uploaded: readonly UploadedLead[],
): number {
  for (const { row, lead } of uploaded) {
    try {
      if (lead.eventId !== target.eventId) throw otherEventRejection(lead, target.eventId);
      saveLead(db, target.exhibitorId, lead);
    } catch (error) {
      if (error instanceof LeadRejection) throw new MalformedUpload(`Row ${row}: ${error.message}`);
      throw error;
    }
  }
  return uploaded.length;
}
