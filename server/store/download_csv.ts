// The lead download: the stand's leads as a CSV file for a spreadsheet, the columns of the lead
// first, then one per question of the stand (headed by its label). A spreadsheet runs a cell that
// starts like a formula, so such cells are made inert.

import { stringify } from 'csv-stringify/sync';
import { inertCell, QUOTED_CELL } from '../../src/protocol/spreadsheet_cell.ts';
import { answerCell, type Question } from './questions.ts';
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

function answersOf(lead: ServerFormLead): Record<string, unknown> {
  return lead.answers ? (JSON.parse(lead.answers) as Record<string, unknown>) : {};
}

function row(lead: ServerFormLead, questions: readonly Question[]): string[] {
  const answers = questions.length > 0 ? answersOf(lead) : {};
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
    ...questions.map((question) => answerCell(answers[question.id])),
  ].map(inertCell);
}

/**
 * The file starts with a byte-order mark: without one, a spreadsheet's default import reads the
 * UTF-8 of "Émile Zoë" as Latin-1 ("Ã‰mile ZoÃ«"). The app's export starts with one too.
 */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * CSV rows of `leads` (with the byte-order mark and the header first when asked), each ended by
 * CR LF. Every cell that holds a separator of any locale (",", ";", a tab) or a row end is quoted.
 */
export function csvRows(
  leads: readonly ServerFormLead[],
  withHeader: boolean,
  questions: readonly Question[] = [],
): string {
  const rows = leads.map((lead) => row(lead, questions));
  const header = [...DOWNLOAD_COLUMNS, ...questions.map((question) => question.label)].map(inertCell);
  const text = stringify(withHeader ? [header, ...rows] : rows, {
    record_delimiter: '\r\n',
    quoted_match: QUOTED_CELL,
  });
  return withHeader ? BYTE_ORDER_MARK + text : text;
}
