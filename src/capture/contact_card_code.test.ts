import { describe, expect, it } from 'vitest';
import { NO_WALK_IN_FIELDS, parseContactCode, type WalkInFields } from './contact_card_code.ts';

const fields = (given: Partial<WalkInFields>): WalkInFields => ({ ...NO_WALK_IN_FIELDS, ...given });

describe('parseContactCode', () => {
  it.each([
    {
      name: 'a vCard 3.0 as card printers write it',
      code: [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Lindqvist;Maja;;Dr.;',
        'FN:Dr. Maja Lindqvist',
        'ORG:Nordlys Robotics AB;Sales',
        'TITLE:Head of Partnerships',
        'TEL;TYPE=CELL:+46 70 123 45 67',
        'TEL;TYPE=WORK,VOICE:+46 8 555 010 00',
        'EMAIL;TYPE=INTERNET:maja.lindqvist@nordlys.example',
        'ADR;TYPE=WORK:;;Sveavägen 44;Stockholm;;111 34;Sweden',
        'URL:https://nordlys.example',
        'END:VCARD',
      ].join('\r\n'),
      expected: fields({
        leadFname: 'Maja',
        leadLname: 'Lindqvist',
        leadCompany: 'Nordlys Robotics AB, Sales',
        leadTitle: 'Head of Partnerships',
        email: 'maja.lindqvist@nordlys.example',
        // The work number before the cell, as the card's business line.
        phone: '+46 8 555 010 00',
        address: 'Sveavägen 44, 111 34 Stockholm, Sweden',
        leadWebsite: 'https://nordlys.example',
      }),
    },
    {
      name: 'a vCard 4.0 with a preferred number, a tel: URI and escaped text, folded',
      code: [
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Jean-Luc Moreau',
        'N:Moreau;Jean-Luc;;;',
        'ORG:Moreau\\, Fils & Cie',
        'TEL;VALUE=uri;TYPE=home:tel:+33-1-55-00-00-01',
        'TEL;VALUE=uri;PREF=1;TYPE=work:tel:+33-1-55-00-00-02',
        'EMAIL:jl@moreau-fils.exam',
        ' ple',
        'item1.ADR;LABEL="12 rue X":;;12 rue de la Paix\\nBâtiment B;Paris;;75002;France',
        'END:VCARD',
      ].join('\n'),
      expected: fields({
        leadFname: 'Jean-Luc',
        leadLname: 'Moreau',
        leadCompany: 'Moreau, Fils & Cie',
        email: 'jl@moreau-fils.example',
        phone: '+33-1-55-00-00-02',
        address: '12 rue de la Paix, Bâtiment B, 75002 Paris, France',
      }),
    },
    {
      name: 'a vCard 2.1 with quoted-printable UTF-8 and no N',
      code: [
        'BEGIN:VCARD',
        'VERSION:2.1',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Jos=C3=A9 Mar=C3=ADa Garc=C3=ADa',
        'ORG;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Compa=C3=B1=',
        'ia Ib=C3=A9rica',
        'TEL;WORK:+34 91 000 00 00',
        'END:VCARD',
      ].join('\r\n'),
      expected: fields({
        leadFname: 'José María',
        leadLname: 'García',
        leadCompany: 'Compañia Ibérica',
        phone: '+34 91 000 00 00',
      }),
    },
    {
      name: 'a MECARD with the name as "Last,First"',
      code: 'MECARD:N:Tanaka,Hiroshi;ORG:Sakura Devices;TEL:+81-3-0000-0000;EMAIL:h.tanaka@sakura.example;ADR:1-2-3 Shibuya\\, Tokyo;URL:http\\://sakura.example;NOTE:met at booth;;',
      expected: fields({
        leadFname: 'Hiroshi',
        leadLname: 'Tanaka',
        leadCompany: 'Sakura Devices',
        email: 'h.tanaka@sakura.example',
        phone: '+81-3-0000-0000',
        address: '1-2-3 Shibuya, Tokyo',
        leadWebsite: 'http://sakura.example',
      }),
    },
    {
      name: 'a MECARD whose name is a full name, in lower case',
      code: 'mecard:N:Amara Okafor;TEL:+234 1 000 0000;;',
      expected: fields({ leadFname: 'Amara', leadLname: 'Okafor', phone: '+234 1 000 0000' }),
    },
  ])('reads $name', ({ code, expected }) => {
    expect(parseContactCode(code)).toEqual(expected);
  });

  it.each([
    { name: 'a badge', code: 'KXDEMO|V1001|Ann|Lee|Acme Robotics' },
    { name: 'a web address', code: 'https://example.com/BEGIN:VCARD' },
    { name: 'an empty vCard', code: 'BEGIN:VCARD\r\nVERSION:3.0\r\nEND:VCARD' },
    { name: 'a MECARD with nothing in it', code: 'MECARD:;;' },
    { name: 'nothing', code: '' },
  ])('gives nothing for $name', ({ code }) => {
    expect(parseContactCode(code)).toBeUndefined();
  });

  it('keeps a field to 200 characters and drops control characters', () => {
    const long = 'x'.repeat(500);
    const read = parseContactCode(`MECARD:N:Lee,Ann\u0007;ORG:${long};;`);
    expect(read?.leadFname).toBe('Ann');
    expect(read?.leadCompany).toHaveLength(200);
  });
});
