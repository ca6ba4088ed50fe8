// The browser build: the Node one calls Buffer when it loads, which a page does not have.
import { stringify } from 'csv-stringify/browser/esm/sync';
import { format } from 'date-fns';
import { UPLOAD_COLUMNS } from '../protocol/lead_protocol.ts';
import { inertCell, QUOTED_CELL } from '../protocol/spreadsheet_cell.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import { uploadRow } from './lead_csv.ts';

/** The upload's columns, then the contact details the service returned. */
export const EXPORT_HEADER = [...UPLOAD_COLUMNS, 'Phone', 'Cell', 'Email', 'Address', 'City', 'State', 'Zip'];

export const EXPORT_MIME_TYPE = 'text/csv';

function exportRow(lead: LeadModel): string[] {
  return [
    ...uploadRow(lead),
    lead.phone ?? '',
    lead.cell ?? '',
    lead.email ?? '',
    lead.address ?? '',
    lead.city ?? '',
    lead.state ?? '',
    lead.zip ?? '',
  ].map(inertCell);
}

/**
 * The exhibitor's leads as a CSV file for a spreadsheet: a header and one row per lead in the
 * list's order, CRLF between rows, a cell quoted when it holds a separator of any locale (a
 * comma, a semicolon, a tab), a quote or a line break; formula-like cells made inert.
 * It starts with a byte-order mark, without which spreadsheets read UTF-8 names as Latin-1.
 */
export function leadsToExportCsv(leads: readonly LeadModel[]): string {
  const text = stringify([EXPORT_HEADER, ...leads.map(exportRow)], {
    record_delimiter: '\r\n',
    eof: false,
    quoted_match: QUOTED_CELL,
  });
  return `\uFEFF${text}`;
}

/**
 * "kestrova-leads-EVENT-2025-12-20-0907.csv": the event and the time of the export. Only
 * letters, digits, "-" and "_" of the event ID are kept, so the name is a plain file name
 * whatever the ID holds.
 */
export function exportFileName(eventId: string | undefined, now: Date): string {
  const event = (eventId ?? '').replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40);
  const time = format(now, 'yyyy-MM-dd-HHmm');
  return event === '' ? `kestrova-leads-${time}.csv` : `kestrova-leads-${event}-${time}.csv`;
}
