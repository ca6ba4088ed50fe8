import { describe, expect, it } from 'vitest';
import { charsetOf, decodeIso88591, decodeReplyText } from './reply_text.ts';

describe('charsetOf', () => {
  it.each([
    [null, undefined],
    ['application/json', undefined],
    ['text/html; charset=UTF-8', 'UTF-8'],
    ['text/html;charset="utf-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=shift_jis', 'shift_jis'],
    ['text/plain; charset=', undefined],
    ['text/plain; charset=""; charset=koi8-r', 'koi8-r'],
    ['text/plain; title="a;charset=koi8-r"; charset=utf-8', 'utf-8'],
    ['text/plain; title="say \\"hi\\""; Charset=utf-8', 'utf-8'],
    ['text/plain; flag; charset=utf-8', 'utf-8'],
  ])('%j names %j', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeReplyText', () => {
  it.each([
    ['no charset: one byte, one character', 'application/json', [0xc3, 0xa9], 'Ã©'],
    [
      'ISO-8859-1 keeps 0x80 as U+0080, not the euro sign',
      'text/plain; charset=ISO-8859-1',
      [0x80, 0xe9],
      '\u0080é',
    ],
    ['latin1 is ISO-8859-1 too', 'text/plain; charset=latin1', [0x80], '\u0080'],
    ['an unknown charset falls back to ISO-8859-1', 'text/plain; charset=x-klingon', [0xc3, 0xa9], 'Ã©'],
    ['UTF-8', 'text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['another charset the platform knows', 'text/plain; charset=Shift_JIS', [0x93, 0xfa, 0x96, 0x7b], '日本'],
    ['US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0x42], 'AB'],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeReplyText(Uint8Array.from(bytes), contentType)).toBe(expected);
  });

  it.each([
    ['UTF-8', 'text/plain; charset=utf-8', [0x7b, 0xff, 0x7d]],
    ['a truncated UTF-8 sequence', 'text/plain; charset=utf-8', [0x41, 0xc3]],
    ['US-ASCII', 'text/plain; charset=US-ASCII', [0x41, 0xe9]],
  ])('bytes invalid in %s fail the reading', (_name, contentType, bytes) => {
    expect(() => decodeReplyText(Uint8Array.from(bytes), contentType)).toThrow();
  });

  it('decodes a body longer than one chunk byte for byte', () => {
    const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => i % 256);
    const text = decodeIso88591(bytes);
    expect(text).toHaveLength(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});
