/*
 * Checks the vCard writer from its escaping and folding helpers up to a whole file of cards. Most
 * cases start from one fully filled contact, compared with exact text, read back through the
 * capture side's parser, or emptied field by field.
 */
import { describe, expect, it } from 'vitest';
import { parseContactCode } from '../capture/contact_card_code.ts';
import { type ContactOfLead, escapeVcardText, foldLine, leadsToVcards, leadVcard } from './lead_vcard.ts';

/**
 * The company's semicolon and comma and the note's line break need escaping; with no state given,
 * ADR keeps an empty place between city and zip. Month 0 is January.
 */
const ANN: ContactOfLead = {
  leadFname: 'Ann',
  leadLname: 'Lee',
  leadCompany: 'Acme Robotics; Sales, EMEA',
  leadTitle: 'CTO',
  leadWebsite: 'https://acme.example',
  leadNote: 'Wants a demo\nin March',
  rankPriority: 'HIGH',
  leadEntryDate: new Date(2025, 0, 4, 9, 7, 0),
  leadAnswers: { interest: { choices: ['Analytics'], other: 'Badges' }, timeline: 'This year' },
  phone: '+1 415 555 0100',
  email: 'ann@acme.example',
  address: '1 Main St',
  city: 'Springfield',
  zip: '62701',
};
/**
 * Each id is a key of the contact's answers; the label is what the note prints.
 */
const COLUMNS = [
  { id: 'interest', label: 'Interest' },
  { id: 'timeline', label: 'Timeline' },
];

describe('the contacts file', () => {
  it('writes a vCard 4.0 of the lead, its note with the priority and the answers, CRLF throughout', () => {
    // The NOTE line breaks after exactly 75 octets, so the blank before "Timeline" is the fold's
    // own.
    expect(leadVcard(ANN, COLUMNS).split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Ann Lee',
      'N:Lee;Ann;;;',
      'ORG:Acme Robotics\\; Sales\\, EMEA',
      'TITLE:CTO',
      'EMAIL;TYPE=work:ann@acme.example',
      'TEL;TYPE=work,voice:+1 415 555 0100',
      'ADR;TYPE=work:;;1 Main St;Springfield;;62701;',
      'URL:https://acme.example',
      'NOTE:Wants a demo\\nin March\\nPriority: HIGH\\nInterest: Analytics\\; Badges\\n',
      ' Timeline: This year\\nCaptured: 2025-01-04 09:07:00',
      'END:VCARD',
    ]);
  });

  // Backslashes must be escaped first, or those added before commas and semicolons would be
  // doubled.
  it.each([
    ['a backslash', 'C:\\temp', 'C:\\\\temp'],
    ['a comma and a semicolon', 'a,b;c', 'a\\,b\\;c'],
    ['each kind of line break', 'a\r\nb\rc\nd', 'a\\nb\\nc\\nd'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(escapeVcardText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // Each é takes two octets: 125 in all, folded after 35 of them (5 + 70 = 75).
    const line = `NOTE:${'é'.repeat(60)}`;
    const folded = foldLine(line).split('\r\n');
    expect(folded.length).toBeGreaterThan(1);
    for (const part of folded) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(folded.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
  });

  it('reads back as the same contact through the app’s own contact-card reader', () => {
    // Splitting drops the end marker, so it is put back for the parser.
    const [card] = leadsToVcards([ANN], COLUMNS).split('END:VCARD');
    expect(parseContactCode(`${card}END:VCARD`)).toEqual({
      leadFname: 'Ann',
      leadLname: 'Lee',
      leadCompany: 'Acme Robotics; Sales, EMEA',
      leadTitle: 'CTO',
      email: 'ann@acme.example',
      phone: '+1 415 555 0100',
      address: '1 Main St, 62701 Springfield',
      leadWebsite: 'https://acme.example',
    });
  });

  it('names a lead without a name by its company, and leaves out the lines it has nothing for', () => {
    const card = leadVcard(
      {
        ...ANN,
        leadFname: '',
        leadLname: '',
        phone: undefined,
        address: undefined,
        city: undefined,
        zip: undefined,
        leadWebsite: '',
      },
      [],
    );
    expect(card).toContain('FN:Acme Robotics\\; Sales\\, EMEA');
    // The m flag tests every line's start, not just the card's.
    expect(card).not.toMatch(/^(TEL|ADR|URL)/m);
  });
});
