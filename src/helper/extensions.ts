import { format, parse, parseISO } from 'date-fns';

const SERVER_FORM = 'yyyy-MM-dd HH:mm:ss';
const DISPLAY_FORM = 'MMM d, h:mm a';
const SERVER_FORM_SHAPE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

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
    const date = SERVER_FORM_SHAPE.test(text) ? parse(text, SERVER_FORM, new Date()) : parseISO(text);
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
