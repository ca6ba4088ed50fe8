import { format, parseISO } from 'date-fns';

const SERVER_FORM = 'yyyy-MM-dd HH:mm:ss';
const DISPLAY_FORM = 'MMM d, h:mm a';
const SERVER_FORM_PARTS = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/**
 * Reads "yyyy-MM-dd HH:mm:ss" as local time. Written by hand because every stored lead
 * carries two such dates: the parts are checked by arithmetic and the date is built in one
 * step, since each local-time getter or setter costs about as much as the whole build.
 */
function parseServerForm(parts: RegExpExecArray): Date {
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const exists = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  if (!exists || hour > 23 || minute > 59 || second > 59) return new Date(Number.NaN);
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second);
  // The constructor would read years below 100 as 19xx; setFullYear keeps them as they are.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

/** The two text forms of a date-time, both in local wall-clock time without a zone. */
export const DateParsing = {
  /** "yyyy-MM-dd HH:mm:ss": sent to the service, stored in the lead table, written to the upload file. */
  getServerFormattedDate(date: Date): string {
    return format(date, SERVER_FORM);
  },

  /** "MMM d, h:mm a": shown in lead lists. */
  getDisplayFormattedDate(date: Date): string {
    return format(date, DISPLAY_FORM);
  },

  /**
   * Reads an ISO 8601 date-time. The server form, which has no zone, is local time;
   * other ISO texts follow their own zone marker. Throws on a text that does not parse.
   */
  parseDateTime(text: string): Date {
    const parts = SERVER_FORM_PARTS.exec(text);
    const date = parts ? parseServerForm(parts) : parseISO(text);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date-time: "${text}"`);
    return date;
  },
};

/** True when the text is present and not blank. */
export const StringValidation = {
  isValid(text: string | null | undefined): boolean {
    return text != null && text.trim() !== '';
  },
};

/** True when the text is not blank. */
export const StringValidations = {
  isValid(text: string): boolean {
    return text.trim() !== '';
  },
};
