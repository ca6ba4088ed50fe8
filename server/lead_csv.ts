// Reads the app's upload file: a header row of twelve columns, then one row per lead.

import { CsvError, parse } from 'csv-parse/sync';
import { checkLead, isServerDateTime, type LeadInput, LeadRejection } from './lead_input.ts';

export const UPLOAD_COLUMNS = [
  'App_Item_Id',
  'Lead_Id',
  'First_Name',
  'Last_Name',
  'Company',
  'Entry_Date',
  'Sync_Date',
  'Note',
  'Priority',
  'Event_Id',
  'Date',
  'isSynced',
] as const;

export interface UploadedLead {
  /** The file's row number, the header being row 1. */
  row: number;
  lead: LeadInput;
  /** "isSynced" is "1" while the lead was still waiting to be sent. */
  wasUnsynced: boolean;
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

function checkHeader(header: string[]): void {
  const matches = header.length === UPLOAD_COLUMNS.length && UPLOAD_COLUMNS.every((name, i) => header[i] === name);
  if (!matches) {
    throw new MalformedUpload(`The first row must be the header ${UPLOAD_COLUMNS.join(',')}.`);
  }
}

function readRow(fields: string[], row: number): UploadedLead {
  if (fields.length !== UPLOAD_COLUMNS.length) {
    const count = `${fields.length} field${fields.length === 1 ? '' : 's'}`;
    throw new MalformedUpload(`Row ${row} has ${count}; expected ${UPLOAD_COLUMNS.length}.`);
  }
  const [appId, visitorId, firstName, lastName, company, entryDate, syncDate, note, priority, eventId, date, synced] =
    fields as [string, string, string, string, string, string, string, string, string, string, string, string];
  try {
    if (syncDate !== '' && !isServerDateTime(syncDate)) {
      throw new LeadRejection('Sync_Date must be empty or a date and time in the form yyyy-MM-dd HH:mm:ss.');
    }
    if (!isServerDateTime(date)) {
      throw new LeadRejection('Date must be a date and time in the form yyyy-MM-dd HH:mm:ss.');
    }
    if (synced !== '0' && synced !== '1') throw new LeadRejection('isSynced must be 0 or 1.');
    const lead = checkLead({ appId, visitorId, firstName, lastName, company, note, priority, eventId, entryDate });
    return { row, lead, wasUnsynced: synced === '1' };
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
  checkHeader(header);
  return rows.map((fields, i) => readRow(fields, i + 2));
}
