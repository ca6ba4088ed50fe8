// The lead list's export on the device, with no network: the leads as a CSV file, an Excel
// workbook or contacts, each with the answers to the stand's questions.
// The browser build: the Node one calls Buffer when it loads, which a page does not have.
import { stringify } from 'csv-stringify/browser/esm/sync';
import { format } from 'date-fns';
import { UPLOAD_COLUMNS } from '../protocol/lead_protocol.ts';
import { inertCell, QUOTED_CELL } from '../protocol/spreadsheet_cell.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import { type AnsweredQuestion, answerColumns, answerText } from './lead_answers_text.ts';
import { uploadRow } from './lead_csv.ts';
import { leadsToVcards, VCARD_MIME_TYPE } from './lead_vcard.ts';

/** A lead as the export reads it. */
export type ExportedLead = LeadModel;

/** The upload's columns, the contact details the service returned or a walk-in's, who captured it. */
const FIXED_HEADER = [
  ...UPLOAD_COLUMNS,
  'Phone',
  'Cell',
  'Email',
  'Address',
  'City',
  'State',
  'Zip',
  'Title',
  'Website',
  'Captured_By',
];

export type ExportFormat = 'csv' | 'xlsx' | 'vcf';

export const EXPORT_FORMATS: Readonly<
  Record<ExportFormat, { readonly label: string; readonly mimeType: string; readonly extension: string }>
> = {
  csv: { label: 'CSV', mimeType: 'text/csv', extension: 'csv' },
  xlsx: {
    label: 'Excel',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    extension: 'xlsx',
  },
  vcf: { label: 'Contacts', mimeType: VCARD_MIME_TYPE, extension: 'vcf' },
};

/** The header of the export's table: the fixed columns, then one a question. */
export function exportHeader(columns: readonly AnsweredQuestion[]): string[] {
  return [...FIXED_HEADER, ...columns.map((column) => column.label)];
}

/** A lead's cells as text, before the spreadsheet rule; the answers in `columns`' order. */
function rowTexts(lead: ExportedLead, columns: readonly AnsweredQuestion[]): string[] {
  return [
    ...uploadRow(lead),
    lead.phone ?? '',
    lead.cell ?? '',
    lead.email ?? '',
    lead.address ?? '',
    lead.city ?? '',
    lead.state ?? '',
    lead.zip ?? '',
    lead.leadTitle,
    lead.leadWebsite,
    lead.capturedBy,
    ...columns.map((column) => answerText(lead.leadAnswers[column.id])),
  ];
}

function columnsOf(
  leads: readonly ExportedLead[],
  questions: readonly AnsweredQuestion[],
): AnsweredQuestion[] {
  return answerColumns(
    questions,
    leads.map((lead) => lead.leadAnswers),
  );
}

/**
 * The leads as a CSV file for a spreadsheet: a header and one row per lead in the list's order,
 * CRLF between rows, a cell quoted when it holds a separator of any locale (a comma, a semicolon,
 * a tab), a quote or a line break; formula-like cells made inert. It starts with a byte-order
 * mark, without which spreadsheets read UTF-8 names as Latin-1.
 */
export function leadsToExportCsv(
  leads: readonly ExportedLead[],
  questions: readonly AnsweredQuestion[],
): string {
  const columns = columnsOf(leads, questions);
  const rows = leads.map((lead) => rowTexts(lead, columns).map(inertCell));
  const text = stringify([exportHeader(columns).map(inertCell), ...rows], {
    record_delimiter: '\r\n',
    eof: false,
    quoted_match: QUOTED_CELL,
  });
  return `\uFEFF${text}`;
}

/**
 * The leads as an Excel workbook: the same columns, a bold header, every cell text (made inert as
 * in the CSV) but the answers to number and rating questions, which are numbers. The writer's
 * code is fetched only now, the first time a workbook is asked for.
 */
export async function leadsToExportXlsx(
  leads: readonly ExportedLead[],
  questions: readonly AnsweredQuestion[],
): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  const columns = columnsOf(leads, questions);
  const fixed = FIXED_HEADER.length;
  const header = exportHeader(columns).map((value) => ({
    value: inertCell(value),
    fontWeight: 'bold' as const,
  }));
  const rows = leads.map((lead) =>
    rowTexts(lead, columns).map((text, index) => {
      const answer = index >= fixed ? lead.leadAnswers[columns[index - fixed]!.id] : undefined;
      if (typeof answer === 'number' && Number.isFinite(answer)) return { type: Number, value: answer };
      return text === '' ? null : { type: String, value: inertCell(text) };
    }),
  );
  return writeXlsxFile([header, ...rows], { sheet: 'Leads', stickyRowsCount: 1 }).toBlob();
}

/** The leads as contacts (vCard 4.0). */
export function leadsToExportVcf(
  leads: readonly ExportedLead[],
  questions: readonly AnsweredQuestion[],
): string {
  return leadsToVcards(leads, columnsOf(leads, questions));
}

/** The file of `leads` in `format`, as a blob of its type. */
export async function exportFile(
  exportFormat: ExportFormat,
  leads: readonly ExportedLead[],
  questions: readonly AnsweredQuestion[],
): Promise<Blob> {
  const { mimeType } = EXPORT_FORMATS[exportFormat];
  switch (exportFormat) {
    case 'csv':
      return new Blob([leadsToExportCsv(leads, questions)], { type: `${mimeType};charset=utf-8` });
    case 'xlsx':
      return leadsToExportXlsx(leads, questions);
    case 'vcf':
      return new Blob([leadsToExportVcf(leads, questions)], { type: `${mimeType};charset=utf-8` });
  }
}

/**
 * "kestrova-leads-EVENT-2025-12-20-0907.csv": the event and the time of the export, with the
 * format's extension. Only letters, digits, "-" and "_" of the event ID are kept, so the name is
 * a plain file name whatever the ID holds.
 */
export function exportFileName(eventId: string | undefined, now: Date, extension = 'csv'): string {
  const event = (eventId ?? '').replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40);
  const time = format(now, 'yyyy-MM-dd-HHmm');
  return event === ''
    ? `kestrova-leads-${time}.${extension}`
    : `kestrova-leads-${event}-${time}.${extension}`;
}
