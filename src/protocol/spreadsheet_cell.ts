// Cells of the CSV files people open in a spreadsheet (the service's lead download, the app's
// export). A spreadsheet runs a cell that starts like a formula, and a visitor's name, company or
// note (and so a badge) could run one on the exhibitor's computer: such cells are made inert.

// Blanks a spreadsheet skips before a formula: white space, no-break and zero-width spaces.
const BLANKS = '[\\s\\u200b-\\u200d\\u2060]*';
// What starts a formula, the full-width forms included.
const FORMULA_SIGNS = '[=+\\-@\\uff1d\\uff0b\\uff0d\\uff20]';
const FORMULA_START = new RegExp(`^(?:[\\t\\r]|${BLANKS}${FORMULA_SIGNS})`);
// In a locale whose list separator is ";", a spreadsheet splits the cell there too.
const FORMULA_AFTER_SEMICOLON = new RegExp(`;(?=[\\t\\r]|${BLANKS}${FORMULA_SIGNS})`, 'g');
// A spreadsheet that reads a quoted cell's line breaks as row ends (LibreOffice with ";" or a tab
// as separator) starts a cell at each line: every line must be inert, not only the first.
const LINE_BREAK = /(\r\n|[\n\r\u0085\u2028\u2029])/;
const LINE_FORMULA_START = new RegExp(`^(?:\\t|${BLANKS}${FORMULA_SIGNS})`);

/** The cell as text that no spreadsheet takes for a formula: an apostrophe where one could start. */
export function inertCell(value: string | null | undefined): string {
  let text = (value ?? '').replace(FORMULA_AFTER_SEMICOLON, ";'");
  if (LINE_BREAK.test(text)) {
    // Lines at the even places, the breaks between them at the odd ones.
    const parts = text.split(LINE_BREAK);
    for (let i = 2; i < parts.length; i += 2) {
      if (LINE_FORMULA_START.test(parts[i]!)) parts[i] = `'${parts[i]}`;
    }
    text = parts.join('');
  }
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * The cells csv-stringify must quote beyond its own (a comma, a quote): a separator of any locale
 * (";", a tab) or a row end, so that every spreadsheet reads the cell whole.
 */
export const QUOTED_CELL = /[;\t\r\n]/;
