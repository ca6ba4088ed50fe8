// Leads as contacts: a vCard 4.0 file (RFC 6350) that a phone's or a mail program's address book
// imports, one card a lead, with the exhibitor's note, the priority and the answers in its NOTE.
import { DateParsing } from '../helper/extensions.ts';
import { type AnsweredQuestion, type AnswerValue, answerLines } from './lead_answers_text.ts';

/** What a contact card is written from. */
export interface ContactOfLead {
  readonly leadFname: string;
  readonly leadLname: string;
  readonly leadCompany: string;
  readonly leadTitle: string;
  readonly leadWebsite: string;
  readonly leadNote: string;
  readonly rankPriority: string;
  readonly leadEntryDate: Date;
  readonly leadAnswers: Readonly<Record<string, AnswerValue>>;
  readonly phone?: string;
  readonly cell?: string;
  readonly email?: string;
  readonly address?: string;
  readonly city?: string;
  readonly state?: string;
  readonly zip?: string;
}

export const VCARD_MIME_TYPE = 'text/vcard';

/** A text value escaped: backslash, comma, semicolon and line breaks (RFC 6350, 3.4). */
export function escapeVcardText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A structured value (N, ADR): its components escaped one by one, joined by ";". */
function structured(parts: readonly (string | undefined)[]): string {
  return parts.map((part) => escapeVcardText((part ?? '').trim())).join(';');
}

const encoder = new TextEncoder();

/**
 * A content line folded to lines of at most 75 octets (RFC 6350, 3.2): each further line starts
 * with one blank. A character is never split across lines.
 */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= 75) return line;
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // The first line holds 75 octets; the others 74 after their leading blank.
    const room = lines.length === 0 ? 75 : 74;
    if (octets + size > room) {
      lines.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.map((part, index) => (index === 0 ? part : ` ${part}`)).join('\r\n');
}

function valid(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** One lead's card; lines of fields the lead has no value for are left out. */
export function leadVcard(lead: ContactOfLead, columns: readonly AnsweredQuestion[]): string {
  const fullName = `${lead.leadFname} ${lead.leadLname}`.trim();
  const note = [
    ...(valid(lead.leadNote) ? [lead.leadNote.trim()] : []),
    `Priority: ${lead.rankPriority}`,
    ...answerLines(columns, lead.leadAnswers),
    `Captured: ${DateParsing.getServerFormattedDate(lead.leadEntryDate)}`,
  ].join('\n');
  const lines = [
    'BEGIN:VCARD',
    'VERSION:4.0',
    // FN is required: a card without a name is named by its company.
    `FN:${escapeVcardText(fullName || lead.leadCompany.trim() || 'Unnamed lead')}`,
    `N:${structured([lead.leadLname, lead.leadFname, '', '', ''])}`,
    valid(lead.leadCompany) ? `ORG:${escapeVcardText(lead.leadCompany.trim())}` : undefined,
    valid(lead.leadTitle) ? `TITLE:${escapeVcardText(lead.leadTitle.trim())}` : undefined,
    valid(lead.email) ? `EMAIL;TYPE=work:${escapeVcardText(lead.email.trim())}` : undefined,
    valid(lead.phone) ? `TEL;TYPE=work,voice:${escapeVcardText(lead.phone.trim())}` : undefined,
    valid(lead.cell) ? `TEL;TYPE=cell:${escapeVcardText(lead.cell.trim())}` : undefined,
    [lead.address, lead.city, lead.state, lead.zip].some(valid)
      ? `ADR;TYPE=work:${structured(['', '', lead.address, lead.city, lead.state, lead.zip, ''])}`
      : undefined,
    valid(lead.leadWebsite) ? `URL:${escapeVcardText(lead.leadWebsite.trim())}` : undefined,
    `NOTE:${escapeVcardText(note)}`,
    'END:VCARD',
  ];
  return lines
    .filter((line) => line !== undefined)
    .map(foldLine)
    .join('\r\n');
}

/** The leads' cards, one after another, CRLF line ends throughout. */
export function leadsToVcards(leads: readonly ContactOfLead[], columns: readonly AnsweredQuestion[]): string {
  return `${leads.map((lead) => leadVcard(lead, columns)).join('\r\n')}\r\n`;
}
