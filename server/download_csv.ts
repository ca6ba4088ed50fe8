// The lead download: the exhibitor's leads as a CSV file for a spreadsheet. A spreadsheet runs
// a cell that starts like a formula, so such cells are made inert.

import { stringify } from 'csv-stringify/sync';
import type { ServerFormLead } from './store.ts';

export const DOWNLOAD_COLUMNS = [
  'Lead_Id',
  'First_Name',
  'Last_Name',
  'Company',
  'Priority',
  'Note',
  'Entry_Date',
  'Phone',
  'Cell',
  'Email',
  'Address',
  'City',
  'State',
  'Zip',
] as const;

// Blanks a spreadsheet skips before a formula: white space, no-break and zero-width spaces.
const BLANKS = '[\\s\\u200b-\\u200d\\u2060]*';
// What starts a formula, the full-width forms included.
const FORMULA_SIGNS = '[=+\\-@\\uff1d\\uff0b\\uff0d\\uff20]';
const FORMULA_START = new RegExp(`^(?:[\\t\\r]|${BLANKS}${FORMULA_SIGNS})`);
// In a locale whose list separator is ";", a spreadsheet splits the cell there too.
const FORMULA_AFTER_SEMICOLON = new RegExp(`;(?=[\\t\\r]|${BLANKS}${FORMULA_SIGNS})`, 'g');

/** The cell as text that no spreadsheet takes for a formula: a leading apostrophe where one could start. */
export function inertCell(value: string | null): string {
  const text = (value ?? '').replace(FORMULA_AFTER_SEMICOLON, ";'");
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function row(lead: ServerFormLead): string[] {
  return [
    lead.lead_id,
    lead.lead_fname,
    lead.lead_lname,
    lead.lead_company,
    lead.rank_priority,
    lead.lead_note,
    lead.lead_entry_date,
    lead.phone,
    lead.cell,
    lead.email,
    lead.address,
    lead.city,
    lead.state,
    lead.zip,
  ].map(inertCell);
}

/**
 * CSV rows of `leads` (with the header first when asked), each ended by CR LF. Every cell that
 * holds a separator of any locale (",", ";", a tab) or a row end is quoted.
 */
export function csvRows(leads: readonly ServerFormLead[], withHeader: boolean): string {
  const rows = leads.map(row);
  return stringify(withHeader ? [[...DOWNLOAD_COLUMNS], ...rows] : rows, {
    record_delimiter: '\r\n',
    quoted_match: /[;\t\r\n]/,
  });
}
