// The browser build: the Node one calls Buffer when it loads, which a page does not have.
import { stringify } from 'csv-stringify/browser/esm/sync';
import { DateParsing } from '../helper/extensions.ts';
import { sentLeadVersion, UPLOAD_COLUMNS_EXTENDED } from '../protocol/lead_protocol.ts';
import type { LeadModel } from '../utils/lead_model.ts';

/**
 * The upload's twelve columns, in their order, as the protocol states them, then "Version": the
 * save's version, by which the service orders it among the stand's other saves of the lead.
 */
const HEADER = [...UPLOAD_COLUMNS_EXTENDED];

/** A lead's row of the upload file, its first twelve columns. */
export function uploadRow(lead: LeadModel): string[] {
  const entryDate = DateParsing.getServerFormattedDate(lead.leadEntryDate);
  return [
    lead.appId,
    lead.leadId,
    lead.leadFname,
    lead.leadLname,
    lead.leadCompany,
    entryDate,
    lead.leadSyncDate ? DateParsing.getServerFormattedDate(lead.leadSyncDate) : '',
    lead.leadNote,
    lead.rankPriority,
    lead.leadEventId,
    entryDate,
    // The column's name reads backwards: "1" marks a lead that is still to be sent.
    lead.isSyncRequired ? '1' : '0',
  ];
}

/**
 * The upload file: a header and one row per lead, CRLF between rows and none after the
 * last; a field is quoted only when it holds a comma, a quote, a CR or an LF.
 */
export function leadsToCsv(leads: readonly LeadModel[]): string {
  return stringify(
    [HEADER, ...leads.map((lead) => [...uploadRow(lead), sentLeadVersion(lead.leadVersion) ?? ''])],
    {
      record_delimiter: '\r\n',
      eof: false,
      // The default leaves a lone CR or LF unquoted.
      quoted_match: /[\r\n]/,
    },
  );
}
