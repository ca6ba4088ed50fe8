import { describe, expect, it } from 'vitest';
import type { CardText } from '../../platform/card_reader.ts';
import { CARD_FIELD_NAMES, type CardFieldName, cardFieldsOf, deviceRegion } from './card_fields.ts';

/**
 * A card's lines as a reading gives them, top to bottom in one column: `#` before a line makes
 * it large print (a name, a company), `>` puts it in a right-hand column level with the line
 * before, `~` makes the reading unsure of it.
 */
function card(...printed: string[]): CardText {
  let leftY = 60;
  let lastLeftY = leftY;
  let rightY = 0;
  const lines = printed.map((entry) => {
    const large = entry.startsWith('#');
    const right = entry.startsWith('>');
    const unsure = entry.startsWith('~');
    const text = entry.replace(/^[#>~]/, '');
    const height = large ? 52 : 26;
    let lineY: number;
    if (right) {
      lineY = Math.max(rightY, lastLeftY);
      rightY = lineY + height + 12;
    } else {
      lineY = leftY;
      lastLeftY = leftY;
      leftY += height + 12;
    }
    return {
      text,
      confidence: unsure ? 0.5 : 0.95,
      box: { x: right ? 700 : 80, y: lineY, width: text.length * 14, height },
    };
  });
  return { lines, height: 800, inverted: false };
}

type Expected = Partial<Record<CardFieldName | 'note', string | undefined>>;

describe('the fields of a card', () => {
  it.each<[string, CardText, Expected]>([
    [
      'a US card with a labelled phone and a two-line address',
      card(
        '#Emily Carter',
        'Head of Sales',
        '#Brightline Robotics Inc.',
        'T (415) 555-0134',
        'emily.carter@brightline-robotics.com',
        'www.brightline-robotics.com',
        '350 Mission Street, Suite 1200',
        'San Francisco, CA 94105',
      ),
      {
        firstName: 'Emily',
        lastName: 'Carter',
        title: 'Head of Sales',
        company: 'Brightline Robotics Inc.',
        email: 'emily.carter@brightline-robotics.com',
        phone: '+14155550134',
        address: '350 Mission Street, Suite 1200, San Francisco, CA 94105',
        website: 'www.brightline-robotics.com',
        note: '',
      },
    ],
    [
      'a German card: the company first, a fax that is no phone, the postcode before the town',
      card(
        '#Nordwerk Maschinenbau GmbH',
        '#Lukas Becker',
        'Vertriebsleiter',
        'Tel. +49 30 1234567',
        'Fax +49 30 1234568',
        'E-Mail: l.becker@nordwerk.de',
        'www.nordwerk.de',
        'Friedrichstrasse 123',
        '10117 Berlin',
      ),
      {
        firstName: 'Lukas',
        lastName: 'Becker',
        title: 'Vertriebsleiter',
        company: 'Nordwerk Maschinenbau GmbH',
        email: 'l.becker@nordwerk.de',
        phone: '+49301234567',
        address: 'Friedrichstrasse 123, 10117 Berlin',
        note: 'Fax +49 30 1234568',
      },
    ],
    [
      'a name in capitals, an honorific, a surname with particles',
      card('#DR. PIETER VAN DER BERG', 'Technical Director', 'Polderlicht B.V.', 'pieter@polderlicht.nl'),
      {
        firstName: 'Pieter',
        lastName: 'van der Berg',
        company: 'Polderlicht B.V.',
        title: 'Technical Director',
      },
    ],
    [
      'a company told by the domain of its e-mail, with no legal form',
      card(
        '#Marcus Johnson',
        'VP of Engineering',
        '#Redwood Data Labs',
        'marcus@redwooddata.io',
        'redwooddata.io',
      ),
      { company: 'Redwood Data Labs', website: 'redwooddata.io', firstName: 'Marcus' },
    ],
    [
      'side-by-side columns: name left, contacts right',
      card(
        '#Javier Moreno',
        '>+34 912 345 678',
        'Key Account Manager',
        '>jmoreno@solara-energia.es',
        'Solara Energia S.L.',
        '>www.solara-energia.es',
        '>Calle de Alcala 45',
        '>28014 Madrid',
      ),
      {
        firstName: 'Javier',
        lastName: 'Moreno',
        title: 'Key Account Manager',
        company: 'Solara Energia S.L.',
        phone: '+34912345678',
        address: 'Calle de Alcala 45, 28014 Madrid',
      },
    ],
    [
      'a street and a city with no postcode, and a slogan for the note',
      card(
        '#Omar Haddad',
        'General Manager',
        'Desert Rose Holdings LLC',
        'Where business blooms',
        '+971 4 123 4567',
        'Sheikh Zayed Road',
        'Dubai',
      ),
      { address: 'Sheikh Zayed Road, Dubai', phone: '+97141234567', note: 'Where business blooms' },
    ],
    [
      'one line of contacts parted by bars',
      card(
        '#Rachel Tan',
        'Procurement Specialist',
        '+65 6123 4567 | rachel.tan@lioncity.sg | www.lioncity.sg',
      ),
      { phone: '+6561234567', email: 'rachel.tan@lioncity.sg', website: 'www.lioncity.sg' },
    ],
    [
      'a second number after the first is left for the note',
      card('#Sarah Mitchell', 'Office (212) 736-3100', 'Mobile (415) 555-0177', 'smitchell@blueharbor.com'),
      { phone: '+12127363100', note: 'Mobile (415) 555-0177' },
    ],
  ])('%s', (_, text, expected) => {
    const { fields, note } = cardFieldsOf(text, 'US');
    for (const [name, value] of Object.entries(expected)) {
      if (name === 'note') expect(note, 'note').toBe(value);
      else expect(fields[name as CardFieldName]?.value, name).toBe(value);
    }
  });

  it.each<[string, string[], Expected]>([
    [
      'an at sign read with blanks around it',
      ['#Ann Lee', 'ann.lee @ acme.com'],
      { email: 'ann.lee@acme.com' },
    ],
    ['an at sign read as a copyright sign', ['#Ann Lee', 'ann.lee©acme.com'], { email: 'ann.lee@acme.com' }],
    [
      'a dot read as a blank in the mailbox',
      ['#Camille Laurent', 'camille laurent@atelier-lumen.fr'],
      { email: 'camille.laurent@atelier-lumen.fr' },
    ],
    [
      'a domain parted after its dot',
      ['#Mikko Virtanen', 'mikko.virtanen@revontuli. fi', 'revontuli. fi'],
      { email: 'mikko.virtanen@revontuli.fi', website: 'revontuli.fi' },
    ],
    ['"www" parted from its dot', ['#Priya R', 'W: www .kavericloud.in'], { website: 'www.kavericloud.in' }],
    [
      'the initial "l" read as "i", put right by the name',
      ['#Lukas Becker', 'i.becker@nordwerk.de'],
      { email: 'l.becker@nordwerk.de' },
    ],
    [
      'an "i" that the name says is one is left as it is',
      ['#Ingrid Solberg', 'i.solberg@nordkapp.no'],
      { email: 'i.solberg@nordkapp.no' },
    ],
    ['a letter O inside a number', ['#Ann Lee', 'Tel +44 20 7946 O958'], { phone: '+442079460958' }],
    [
      'a "]" for a "J" in a postcode',
      ['#Olivia Tremblay', '200 Bay Street', 'Toronto, ON M5] 2J2'],
      { address: '200 Bay Street, Toronto, ON M5J 2J2' },
    ],
    [
      'a city with its umlaut lost',
      ['#Sophie Keller', 'Bahnhofstrasse 10', '8001 Zirich'],
      { address: 'Bahnhofstrasse 10, 8001 Zürich' },
    ],
    [
      'an "ß" read as "B"',
      ['#Jonas Weber', 'LeopoldstraBe 44', '80802 München'],
      { address: 'Leopoldstraße 44, 80802 München' },
    ],
  ])('mends %s', (_, lines, expected) => {
    const { fields } = cardFieldsOf(card(...lines), 'US');
    for (const [name, value] of Object.entries(expected))
      expect(fields[name as CardFieldName]?.value, name).toBe(value);
  });

  it('reads a number written without "+" in the phone region, and not one of another region', () => {
    const text = card('#Ann Lee', '020 7946 0958');
    expect(cardFieldsOf(text, 'GB').fields.phone?.value).toBe('+442079460958');
    expect(cardFieldsOf(text, 'US').fields.phone).toBeUndefined();
  });

  it('takes no social profile for the website, and keeps it for the note', () => {
    const { fields, note } = cardFieldsOf(card('#Ann Lee', 'linkedin.com/in/annlee', 'www.acme.com'), 'US');
    expect(fields.website?.value).toBe('www.acme.com');
    expect(note).toBe('linkedin.com/in/annlee');
  });

  it('is surer of what a sure reading found than of what an unsure one did', () => {
    const sure = cardFieldsOf(card('#Ann Lee', 'ann.lee@acme.com'), 'US').fields.email!;
    const unsure = cardFieldsOf(card('#Ann Lee', '~ann.lee@acme.com'), 'US').fields.email!;
    expect(sure.confidence).toBeGreaterThan(unsure.confidence);
    for (const name of CARD_FIELD_NAMES) {
      const field = cardFieldsOf(card('#Ann Lee', 'ann.lee@acme.com'), 'US').fields[name];
      if (field) expect(field.confidence).toBeGreaterThan(0);
      if (field) expect(field.confidence).toBeLessThanOrEqual(1);
    }
  });

  it('finds nothing on a card with no text, and says nothing for the note', () => {
    expect(cardFieldsOf({ lines: [], height: 800, inverted: false }, 'US')).toEqual({ fields: {}, note: '' });
  });
});

describe('the phone region', () => {
  it.each([
    ['en-US', 'US'],
    ['en-GB', 'GB'],
    ['de', 'DE'],
    ['de-AT', 'AT'],
    ['fr-CA', 'CA'],
    ['', undefined],
    [undefined, undefined],
    ['not a language', undefined],
  ])('of %s is %s', (language, region) => {
    expect(deviceRegion(language)).toBe(region);
  });
});
