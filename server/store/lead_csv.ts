// Reads the app's upload file: a header row of twelve columns (thirteen with the rows' versions),
// then one row per lead.

import { CsvError, parse } from 'csv-parse/sync';
import { UPLOAD_COLUMNS, UPLOAD_COLUMNS_EXTENDED } from '../../src/protocol/lead_protocol.ts';
import { checkLead, isServerDateTime, type LeadInput, LeadRejection } from './lead_input.ts';

// The columns are the protocol's, the same the app writes.
export { UPLOAD_COLUMNS };

type UploadCells = Record<(typeof UPLOAD_COLUMNS)[number], string> & { Version?: string };

export interface UploadedLead {
  /** The file's row number, the header being row 1. */
  row: number;
  lead: LeadInput;
}

/** A file that cannot be taken as a whole; the message says what is wrong. */
export class MalformedUpload extends Error {
  override name = 'MalformedUpload';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new MalformedUpload('The file is not UTF-8 text.');
  }
}

function records(text: string): string[][] {
  try {
    // Row ends are detected from the file, so CR LF and LF both read.
    return parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (error) {
    if (error instanceof CsvError) throw new MalformedUpload(`The file is not valid CSV: ${error.message}`);
    throw error;
  }
}

/** The columns of the file: the twelve, or the twelve and "Version". */
function checkHeader(header: string[]): readonly string[] {
  for (const columns of [UPLOAD_COLUMNS, UPLOAD_COLUMNS_EXTENDED] as const) {
    if (header.length === columns.length && columns.every((name, i) => header[i] === name)) return columns;
  }
  throw new MalformedUpload(`The first row must be the header ${UPLOAD_COLUMNS.join(',')}.`);
}

/** The row's cells by column name (a row of the right length). */
function cellsOf(fields: string[], columns: readonly string[]): UploadCells {
  const cells: Record<string, string> = {};
  columns.forEach((name, i) => {
    cells[name] = fields[i]!;
  });
  return cells as UploadCells;
}

function readRow(fields: string[], row: number, columns: readonly string[]): UploadedLead {
  if (fields.length !== columns.length) {
    const count = `${fields.length} field${fields.length === 1 ? '' : 's'}`;
    throw new MalformedUpload(`Row ${row} has ${count}; expected ${columns.length}.`);
  }
  const cell = cellsOf(fields, columns);
  try {
    const lead = checkLead({
      appId: cell.App_Item_Id,
      visitorId: cell.Lead_Id,
      firstName: cell.First_Name,
      lastName: cell.Last_Name,
      company: cell.Company,
      note: cell.Note,
      priority: cell.Priority,
      eventId: cell.Event_Id,
      entryDate: cell.Entry_Date,
      // An empty version reads as a row without one.
      version: cell.Version ? cell.Version : undefined,
    });
    if (cell.Sync_Date !== '' && !isServerDateTime(cell.Sync_Date)) {
      throw new LeadRejection('Sync_Date must be empty or a date and time in the form yyyy-MM-dd HH:mm:ss.');
    }
    if (!isServerDateTime(cell.Date)) {
      throw new LeadRejection('Date must be a date and time in the form yyyy-MM-dd HH:mm:ss.');
    }
    // "1" marks a lead the app had not sent yet, "0" one it had; every row is stored either way.
    if (cell.isSynced !== '0' && cell.isSynced !== '1') throw new LeadRejection('isSynced must be 0 or 1.');
    return { row, lead };
  } catch (error) {
    if (error instanceof LeadRejection) throw new MalformedUpload(`Row ${row}: ${error.message}`);
    throw error;
  }
}

/** Every lead of the file, or MalformedUpload for the first fault found. */
export function readUploadFile(bytes: Uint8Array): UploadedLead[] {
  const all = records(decode(bytes));
  const [header, ...rows] = all;
  if (!header) throw new MalformedUpload('The file is empty.');
  const columns = checkHeader(header);
  return rows.map((fields, i) => readRow(fields, i + 2, columns));
}
