import { describe, expect, it } from 'vitest';
import { DateParsing, StringValidation, StringValidations } from './extensions.ts';

describe('DateParsing', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), '2024-03-05 14:07:09', 'Mar 5, 2:07 PM'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01 00:00:00', 'Jan 1, 12:00 AM'],
    [new Date(2024, 11, 31, 12, 0, 0), '2024-12-31 12:00:00', 'Dec 31, 12:00 PM'],
    [new Date(987, 6, 4, 9, 5, 3), '0987-07-04 09:05:03', 'Jul 4, 9:05 AM'],
  ])('formats %s', (date, server, display) => {
    expect(DateParsing.getServerFormattedDate(date)).toBe(server);
    expect(DateParsing.getDisplayFormattedDate(date)).toBe(display);
  });

  it('reads the server form as local time and round-trips it', () => {
    const date = DateParsing.parseDateTime('2024-03-05 14:07:09');
    expect(date).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(DateParsing.getServerFormattedDate(date)).toBe('2024-03-05 14:07:09');
  });

  it('reads other ISO 8601 forms, honouring a zone marker', () => {
    expect(DateParsing.parseDateTime('2024-03-05T14:07:09')).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(DateParsing.parseDateTime('2024-03-05T14:07:09Z').getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
  });

  it.each(['', 'yesterday', '2024-13-45 99:99:99', '05/03/2024'])('rejects %j', (text) => {
    expect(() => DateParsing.parseDateTime(text)).toThrow();
  });
});

describe('text validation', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   \t\n', false],
    [' a ', true],
  ])('StringValidation.isValid(%j) is %s', (text, valid) => {
    expect(StringValidation.isValid(text)).toBe(valid);
  });

  it.each([
    ['', false],
    ['  ', false],
    ['x', true],
  ])('StringValidations.isValid(%j) is %s', (text, valid) => {
    expect(StringValidations.isValid(text)).toBe(valid);
  });
});

describe('DateParsing.parseDateTime of the server form', () => {
  it.each([
    ['a leap day', '2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    ['the leap day of a year divisible by 400', '2000-02-29 00:00:00', new Date(2000, 1, 29, 0, 0, 0)],
    [
      'a year below 100',
      '0099-01-02 03:04:05',
      (() => {
        const d = new Date(2000, 0, 2, 3, 4, 5);
        d.setFullYear(99);
        return d;
      })(),
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(DateParsing.parseDateTime(text)).toEqual(expected);
  });

  it.each([
    '2023-02-29 10:00:00',
    '2100-02-29 10:00:00',
    '2024-13-01 10:00:00',
    '2024-01-00 10:00:00',
    '2024-04-31 10:00:00',
    '2024-00-10 10:00:00',
    '2024-01-10 24:00:00',
    '2024-01-10 10:60:00',
    '2024-01-10 10:00:60',
  ])('rejects the impossible %j', (text) => {
    expect(() => DateParsing.parseDateTime(text)).toThrow();
  });
});
