// Reply bodies are decoded by the charset their Content-Type names. ISO-8859-1 is decoded
// by hand: the browser's decoder treats "iso-8859-1" and "latin1" as windows-1252, which
// maps 0x80-0x9F to other characters.

const ISO_8859_1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

// The browser's decoder reads these as windows-1252 too, so bytes above 0x7F would pass unnoticed.
const US_ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export class ReplyDecodingError extends Error {
  override name = 'ReplyDecodingError';
}

const HTTP_WHITESPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** The value of the first non-empty "charset" parameter of a Content-Type, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const text = contentType;
  let i = text.indexOf(';');
  while (i !== -1 && i < text.length) {
    i++;
    const nameEnd = firstOf(text, '=;', i);
    const name = text.slice(i, nameEnd).replace(HTTP_WHITESPACE, '').toLowerCase();
    i = nameEnd;
    if (text[i] !== '=') continue;
    i++;
    let value: string;
    if (text[i] === '"') {
      value = '';
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        value += text[i];
      }
      i = text.indexOf(';', i);
    } else {
      const valueEnd = firstOf(text, ';', i);
      value = text.slice(i, valueEnd).replace(HTTP_WHITESPACE, '');
      i = valueEnd;
    }
    if (name === 'charset' && value !== '') return value;
    if (i >= text.length) break;
  }
  return undefined;
}

/** Index of the first of `chars` in `text` from `from`, or the text's length. */
function firstOf(text: string, chars: string, from: number): number {
  for (let i = from; i < text.length; i++) if (chars.includes(text[i]!)) return i;
  return text.length;
}

/**
 * The body as text in the charset its Content-Type names; ISO-8859-1 when none is named
 * or the name is unknown. Throws when the bytes are invalid in the named charset.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const label = charsetOf(contentType)?.replace(HTTP_WHITESPACE, '').toLowerCase();
  if (label === undefined || ISO_8859_1_LABELS.has(label)) return decodeIso88591(bytes);
  if (US_ASCII_LABELS.has(label)) return decodeUsAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeIso88591(bytes);
  }
  return decoder.decode(bytes);
}

/** One byte, one character. */
export function decodeIso88591(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return text;
}

function decodeUsAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((b) => b > 0x7f);
  if (index !== -1) throw new ReplyDecodingError(`Byte 0x${bytes[index]!.toString(16)} is not US-ASCII`);
  return decodeIso88591(bytes);
}
