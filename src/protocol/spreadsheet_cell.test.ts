/*
 * Feeds inertCell tables of input and expected text: an apostrophe must appear at each spot where
 * a formula could start, after a semicolon or line break too, and nowhere else.
 */
import { describe, expect, it } from 'vitest';
import { inertCell } from './spreadsheet_cell.ts';

describe('inertCell', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+33 1 23 45', "'+33 1 23 45"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\rcmd', "'\rcmd"],
    ['   =1', "'   =1"],
    ['\u00a0=1', "'\u00a0=1"],
    ['\u200b=1', "'\u200b=1"],
    ['\u3000+1', "'\u3000+1"],
    ['＝1+1', "'＝1+1"],
    ['＋1', "'＋1"],
    ['call back;=HYPERLINK("x")', 'call back;\'=HYPERLINK("x")'],
    ['a; +1', "a;' +1"],
    ['=a;=b', "'=a;'=b"],
    ['note\n=6*7\n', "note\n'=6*7\n"],
    ['a\r\n+1\r\n-2', "a\r\n'+1\r\n'-2"],
    ['a\r@b', "a\r'@b"],
    ['a\n  =1', "a\n'  =1"],
    ['a\n\t=1', "a\n'\t=1"],
    ['a\u2028＝1', "a\u2028'＝1"],
    ['=1\n=2', "'=1\n'=2"],
    ['a;=1;+2', "a;'=1;'+2"],
  ])('makes %j inert', (cell, shown) => {
    expect(inertCell(cell)).toBe(shown);
  });

  // A sign counts only at a possible start: in "a=b" and "E-mail me" a letter comes first, and
  // "red; blue" has a semicolon with no sign after it.
  it.each([
    ['Ann'],
    ['a=b'],
    ['E-mail me'],
    [' Acme '],
    [''],
    ['red; blue'],
    ['2024-03-05 14:07:09'],
    ['line one\nline two = ok'],
  ])('leaves %j as it is', (cell) => {
    expect(inertCell(cell)).toBe(cell);
  });

  it('writes an absent value as an empty cell', () => {
    expect(inertCell(null)).toBe('');
  });
});
