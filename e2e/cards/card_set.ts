// Business cards of many makes for the card reader's tests and benchmark: what each card prints,
// how it is laid out, and the fields a reader should find on it (its truth). Drawn and
// photographed by card_photos.ts.

/** The fields of a card, as the exhibitor would enter them by hand. */
export interface CardTruth {
  readonly firstName: string;
  readonly lastName: string;
  readonly title: string;
  readonly company: string;
  readonly email: string;
  /** The first number printed that is not a fax, in E.164. */
  readonly phone: string;
  /** The postal address's lines, joined with ", ". */
  readonly address: string;
  /** As printed, without "https://". */
  readonly website: string;
}

export type CardLayout =
  /** Name, title and company top left; contact lines bottom left. */
  | 'classic'
  /** Everything centred. */
  | 'centred'
  /** Company large at the top, the person below, contacts at the bottom. */
  | 'company-first'
  /** Name and title left, contacts in a right column. */
  | 'two-column'
  /** A coloured band across the top carrying the company; the rest below. */
  | 'band'
  /** A coloured stripe down the left side; the text beside it. */
  | 'stripe'
  /** Everything right-aligned. */
  | 'right';

export interface CardStyle {
  readonly layout: CardLayout;
  /** A font on the machine: DejaVu Sans/Serif/Sans Mono/Sans Condensed, Liberation Sans/Serif/Mono/Sans Narrow. */
  readonly font: string;
  readonly ground: string;
  readonly ink: string;
  readonly accent: string;
  /** The name in capitals, as some cards print it. */
  readonly upperName?: boolean;
}

export interface Card {
  readonly id: string;
  readonly truth: CardTruth;
  /** The name as printed, when more than first and last name ("Dr. Maria Rossi"). */
  readonly printedName?: string;
  /** Each contact line as printed, in order. */
  readonly contacts: readonly string[];
  /** The address's lines as printed. */
  readonly addressLines: readonly string[];
  /** Lines that are none of the fields: a slogan, a stand number. */
  readonly extras?: readonly string[];
  readonly style: CardStyle;
}

const light = (layout: CardLayout, font: string, accent: string): CardStyle => ({
  layout,
  font,
  ground: '#fbfaf7',
  ink: '#1d1d1f',
  accent,
});
const dark = (layout: CardLayout, font: string, ground: string, accent = '#ffffff'): CardStyle => ({
  layout,
  font,
  ground,
  ink: '#f4f4f4',
  accent,
});

export const CARDS: readonly Card[] = [
  {
    id: 'us-classic',
    truth: {
      firstName: 'Emily',
      lastName: 'Carter',
      title: 'Head of Sales',
      company: 'Brightline Robotics Inc.',
      email: 'emily.carter@brightline-robotics.com',
      phone: '+14155550134',
      address: '350 Mission Street, Suite 1200, San Francisco, CA 94105',
      website: 'www.brightline-robotics.com',
    },
    contacts: ['T (415) 555-0134', 'emily.carter@brightline-robotics.com', 'www.brightline-robotics.com'],
    addressLines: ['350 Mission Street, Suite 1200', 'San Francisco, CA 94105'],
    style: light('classic', 'Liberation Sans', '#c0392b'),
  },
  {
    id: 'de-band',
    truth: {
      firstName: 'Lukas',
      lastName: 'Becker',
      title: 'Vertriebsleiter',
      company: 'Nordwerk Maschinenbau GmbH',
      email: 'l.becker@nordwerk.de',
      phone: '+49301234567',
      address: 'Friedrichstrasse 123, 10117 Berlin',
      website: 'www.nordwerk.de',
    },
    contacts: [
      'Tel. +49 30 1234567',
      'Fax +49 30 1234568',
      'E-Mail: l.becker@nordwerk.de',
      'www.nordwerk.de',
    ],
    addressLines: ['Friedrichstrasse 123', '10117 Berlin'],
    style: { ...light('band', 'DejaVu Sans', '#1f4e79'), accent: '#1f4e79' },
  },
  {
    id: 'uk-dark',
    truth: {
      firstName: 'Oliver',
      lastName: 'Hughes',
      title: 'Managing Director',
      company: 'Harbour & Finch Ltd',
      email: 'oliver@harbourfinch.co.uk',
      phone: '+442079460958',
      address: '12 Market Street, Manchester M1 1PW',
      website: 'harbourfinch.co.uk',
    },
    contacts: ['+44 20 7946 0958', 'oliver@harbourfinch.co.uk', 'harbourfinch.co.uk'],
    addressLines: ['12 Market Street', 'Manchester M1 1PW'],
    style: dark('classic', 'Liberation Serif', '#14213d', '#fca311'),
  },
  {
    id: 'fr-centred',
    truth: {
      firstName: 'Camille',
      lastName: 'Laurent',
      title: 'Directrice Commerciale',
      company: 'Atelier Lumen SAS',
      email: 'camille.laurent@atelier-lumen.fr',
      phone: '+33142685300',
      address: '15 rue de la Paix, 75002 Paris',
      website: 'www.atelier-lumen.fr',
    },
    contacts: ['Tél. +33 1 42 68 53 00', 'camille.laurent@atelier-lumen.fr', 'www.atelier-lumen.fr'],
    addressLines: ['15 rue de la Paix', '75002 Paris'],
    style: light('centred', 'DejaVu Serif', '#8e44ad'),
  },
  {
    id: 'es-two-column',
    truth: {
      firstName: 'Javier',
      lastName: 'Moreno',
      title: 'Key Account Manager',
      company: 'Solara Energía S.L.',
      email: 'jmoreno@solara-energia.es',
      phone: '+34912345678',
      address: 'Calle de Alcalá 45, 28014 Madrid',
      website: 'www.solara-energia.es',
    },
    contacts: ['+34 912 345 678', 'jmoreno@solara-energia.es', 'www.solara-energia.es'],
    addressLines: ['Calle de Alcalá 45', '28014 Madrid'],
    style: light('two-column', 'Liberation Sans', '#e67e22'),
  },
  {
    id: 'it-stripe',
    truth: {
      firstName: 'Maria',
      lastName: 'Rossi',
      title: 'Responsabile Acquisti',
      company: 'Studio Verde S.r.l.',
      email: 'maria.rossi@studioverde.it',
      phone: '+390212345678',
      address: 'Via Roma 22, 20121 Milano MI',
      website: 'www.studioverde.it',
    },
    printedName: 'Dr. Maria Rossi',
    contacts: ['T. +39 02 1234 5678', 'maria.rossi@studioverde.it', 'www.studioverde.it'],
    addressLines: ['Via Roma 22', '20121 Milano MI'],
    style: light('stripe', 'DejaVu Sans Condensed', '#27ae60'),
  },
  {
    id: 'nl-company-first',
    truth: {
      firstName: 'Pieter',
      lastName: 'van der Berg',
      title: 'Technical Director',
      company: 'Polderlicht B.V.',
      email: 'pieter.vanderberg@polderlicht.nl',
      phone: '+31201234567',
      address: 'Keizersgracht 123, 1015 CJ Amsterdam',
      website: 'www.polderlicht.nl',
    },
    contacts: ['+31 20 123 4567', 'pieter.vanderberg@polderlicht.nl', 'www.polderlicht.nl'],
    addressLines: ['Keizersgracht 123', '1015 CJ Amsterdam'],
    style: light('company-first', 'Liberation Sans Narrow', '#d35400'),
  },
  {
    id: 'ch-right',
    truth: {
      firstName: 'Sophie',
      lastName: 'Keller',
      title: 'Senior Consultant',
      company: 'Alpenrand Beratung AG',
      email: 'sophie.keller@alpenrand.ch',
      phone: '+41446681800',
      address: 'Bahnhofstrasse 10, 8001 Zürich',
      website: 'www.alpenrand.ch',
    },
    contacts: ['T +41 44 668 18 00', 'sophie.keller@alpenrand.ch', 'www.alpenrand.ch'],
    addressLines: ['Bahnhofstrasse 10', '8001 Zürich'],
    style: light('right', 'DejaVu Sans', '#c0392b'),
  },
  {
    id: 'se-dark-centred',
    truth: {
      firstName: 'Erik',
      lastName: 'Lindqvist',
      title: 'Product Manager',
      company: 'Nordljus AB',
      email: 'erik.lindqvist@nordljus.se',
      phone: '+46812345678',
      address: 'Drottninggatan 50, 111 21 Stockholm',
      website: 'www.nordljus.se',
    },
    contacts: ['+46 8 123 456 78', 'erik.lindqvist@nordljus.se', 'www.nordljus.se'],
    addressLines: ['Drottninggatan 50', '111 21 Stockholm'],
    style: dark('centred', 'DejaVu Sans', '#1b1b1b', '#4fc3f7'),
  },
  {
    id: 'au-band',
    truth: {
      firstName: 'Jack',
      lastName: 'Thompson',
      title: 'Operations Manager',
      company: 'Coastline Freight Pty Ltd',
      email: 'jack.thompson@coastlinefreight.com.au',
      phone: '+61298765432',
      address: 'Level 5, 100 George Street, Sydney NSW 2000',
      website: 'www.coastlinefreight.com.au',
    },
    contacts: ['Ph +61 2 9876 5432', 'jack.thompson@coastlinefreight.com.au', 'www.coastlinefreight.com.au'],
    addressLines: ['Level 5, 100 George Street', 'Sydney NSW 2000'],
    style: light('band', 'Liberation Sans', '#00897b'),
  },
  {
    id: 'ca-classic',
    truth: {
      firstName: 'Olivia',
      lastName: 'Tremblay',
      title: 'Marketing Director',
      company: 'Maple Grid Software Corp.',
      email: 'olivia.tremblay@maplegrid.ca',
      phone: '+14165550199',
      address: '200 Bay Street, Toronto, ON M5J 2J2',
      website: 'www.maplegrid.ca',
    },
    contacts: ['Phone: 416-555-0199', 'Email: olivia.tremblay@maplegrid.ca', 'www.maplegrid.ca'],
    addressLines: ['200 Bay Street', 'Toronto, ON M5J 2J2'],
    style: light('classic', 'DejaVu Serif', '#b71c1c'),
  },
  {
    id: 'jp-two-column',
    truth: {
      firstName: 'Yuki',
      lastName: 'Tanaka',
      title: 'Chief Technology Officer',
      company: 'Sakura Devices K.K.',
      email: 'y.tanaka@sakura-devices.jp',
      phone: '+81312345678',
      address: '1-2-3 Marunouchi, Chiyoda-ku, Tokyo 100-0005',
      website: 'www.sakura-devices.jp',
    },
    contacts: ['Tel +81 3 1234 5678', 'y.tanaka@sakura-devices.jp', 'www.sakura-devices.jp'],
    addressLines: ['1-2-3 Marunouchi, Chiyoda-ku', 'Tokyo 100-0005'],
    style: light('two-column', 'DejaVu Sans', '#e91e63'),
  },
  {
    id: 'br-dark-band',
    truth: {
      firstName: 'Rafael',
      lastName: 'Costa',
      title: 'Gerente de Vendas',
      company: 'Verdemar Logística Ltda.',
      email: 'rafael.costa@verdemar.com.br',
      phone: '+5511912345678',
      address: 'Av. Paulista, 1000, São Paulo - SP, 01310-100',
      website: 'www.verdemar.com.br',
    },
    contacts: ['Cel. +55 11 91234-5678', 'rafael.costa@verdemar.com.br', 'www.verdemar.com.br'],
    addressLines: ['Av. Paulista, 1000', 'São Paulo - SP, 01310-100'],
    style: { ...light('band', 'Liberation Sans', '#004d40') },
  },
  {
    id: 'in-classic',
    truth: {
      firstName: 'Priya',
      lastName: 'Raghunathan',
      title: 'Business Development Lead',
      company: 'Kaveri Cloud Systems Pvt Ltd',
      email: 'priya.r@kavericloud.in',
      phone: '+918012345678',
      address: '12 MG Road, Bengaluru 560001',
      website: 'www.kavericloud.in',
    },
    contacts: ['M: +91 80 1234 5678', 'E: priya.r@kavericloud.in', 'W: www.kavericloud.in'],
    addressLines: ['12 MG Road', 'Bengaluru 560001'],
    style: light('classic', 'Liberation Sans', '#ff6f00'),
  },
  {
    id: 'ie-upper',
    truth: {
      firstName: 'Siobhan',
      lastName: 'Murphy',
      title: 'Account Executive',
      company: 'Greenway Analytics Ltd',
      email: 'siobhan.murphy@greenway-analytics.ie',
      phone: '+35312345678',
      address: '25 Grafton Street, Dublin 2, D02 HX65',
      website: 'www.greenway-analytics.ie',
    },
    contacts: ['+353 1 234 5678', 'siobhan.murphy@greenway-analytics.ie', 'www.greenway-analytics.ie'],
    addressLines: ['25 Grafton Street', 'Dublin 2, D02 HX65'],
    style: { ...light('centred', 'DejaVu Sans', '#2e7d32'), upperName: true },
  },
  {
    id: 'pl-stripe-dark',
    truth: {
      firstName: 'Tomasz',
      lastName: 'Nowak',
      title: 'Software Architect',
      company: 'Wisła Systems Sp. z o.o.',
      email: 'tomasz.nowak@wislasystems.pl',
      phone: '+48123456789',
      address: 'ul. Floriańska 10, 31-019 Kraków',
      website: 'www.wislasystems.pl',
    },
    contacts: ['tel. +48 12 345 67 89', 'tomasz.nowak@wislasystems.pl', 'www.wislasystems.pl'],
    addressLines: ['ul. Floriańska 10', '31-019 Kraków'],
    style: dark('stripe', 'Liberation Sans', '#263238', '#ff5252'),
  },
  {
    id: 'dk-company-first',
    truth: {
      firstName: 'Mette',
      lastName: 'Jensen',
      title: 'Design Lead',
      company: 'Fjordform ApS',
      email: 'mette@fjordform.dk',
      phone: '+4532123456',
      address: 'Nyhavn 17, 1051 København K',
      website: 'www.fjordform.dk',
    },
    contacts: ['+45 32 12 34 56', 'mette@fjordform.dk', 'www.fjordform.dk'],
    addressLines: ['Nyhavn 17', '1051 København K'],
    extras: ['Design for everyday life'],
    style: light('company-first', 'DejaVu Serif', '#455a64'),
  },
  {
    id: 'no-right-dark',
    truth: {
      firstName: 'Ingrid',
      lastName: 'Solberg',
      title: 'Project Coordinator',
      company: 'Nordkapp Marine AS',
      email: 'ingrid.solberg@nordkapp-marine.no',
      phone: '+4722123456',
      address: 'Karl Johans gate 5, 0154 Oslo',
      website: 'www.nordkapp-marine.no',
    },
    contacts: ['Tlf. +47 22 12 34 56', 'ingrid.solberg@nordkapp-marine.no', 'www.nordkapp-marine.no'],
    addressLines: ['Karl Johans gate 5', '0154 Oslo'],
    style: dark('right', 'DejaVu Sans Condensed', '#0d47a1', '#ffeb3b'),
  },
  {
    id: 'fi-classic-mono',
    truth: {
      firstName: 'Mikko',
      lastName: 'Virtanen',
      title: 'Lead Developer',
      company: 'Revontuli Labs Oy',
      email: 'mikko.virtanen@revontuli.fi',
      phone: '+35891234567',
      address: 'Mannerheimintie 12, 00100 Helsinki',
      website: 'revontuli.fi',
    },
    contacts: ['+358 9 1234 567', 'mikko.virtanen@revontuli.fi', 'revontuli.fi'],
    addressLines: ['Mannerheimintie 12', '00100 Helsinki'],
    style: light('classic', 'DejaVu Sans Mono', '#6a1b9a'),
  },
  {
    id: 'at-centred-dark',
    truth: {
      firstName: 'Anna',
      lastName: 'Gruber',
      title: 'Geschäftsführerin',
      company: 'Donaublick Consulting GmbH',
      email: 'anna.gruber@donaublick.at',
      phone: '+4312345678',
      address: 'Kärntner Straße 21, 1010 Wien',
      website: 'www.donaublick.at',
    },
    contacts: ['T +43 1 234 5678', 'anna.gruber@donaublick.at', 'www.donaublick.at'],
    addressLines: ['Kärntner Straße 21', '1010 Wien'],
    style: dark('centred', 'Liberation Serif', '#3e2723', '#ffcc80'),
  },
  {
    id: 'be-two-column',
    truth: {
      firstName: 'Thomas',
      lastName: 'Peeters',
      title: 'Sales Engineer',
      company: 'Brabant Sensors NV',
      email: 'thomas.peeters@brabantsensors.be',
      phone: '+3221234567',
      address: 'Rue Royale 120, 1000 Bruxelles',
      website: 'www.brabantsensors.be',
    },
    contacts: ['+32 2 123 45 67', 'thomas.peeters@brabantsensors.be', 'www.brabantsensors.be'],
    addressLines: ['Rue Royale 120', '1000 Bruxelles'],
    style: light('two-column', 'Liberation Sans Narrow', '#0277bd'),
  },
  {
    id: 'pt-band-dark',
    truth: {
      firstName: 'Inês',
      lastName: 'Ferreira',
      title: 'Marketing Manager',
      company: 'Atlântico Têxteis Lda',
      email: 'ines.ferreira@atlantico-texteis.pt',
      phone: '+351211234567',
      address: 'Rua Augusta 85, 1100-048 Lisboa',
      website: 'www.atlantico-texteis.pt',
    },
    contacts: ['+351 21 123 4567', 'ines.ferreira@atlantico-texteis.pt', 'www.atlantico-texteis.pt'],
    addressLines: ['Rua Augusta 85', '1100-048 Lisboa'],
    style: dark('band', 'DejaVu Sans', '#212121', '#80cbc4'),
  },
  {
    id: 'hk-classic',
    truth: {
      firstName: 'Wei',
      lastName: 'Chen',
      title: 'Regional Sales Director',
      company: 'Harbourview Trading Ltd',
      email: 'wei.chen@harbourview.hk',
      phone: '+85221234567',
      address: '18 Harbour Road, Wan Chai, Hong Kong',
      website: 'www.harbourview.hk',
    },
    contacts: ['Tel: +852 2123 4567', 'Email: wei.chen@harbourview.hk', 'www.harbourview.hk'],
    addressLines: ['18 Harbour Road, Wan Chai', 'Hong Kong'],
    style: light('classic', 'DejaVu Sans', '#c62828'),
  },
  {
    id: 'sg-stripe',
    truth: {
      firstName: 'Rachel',
      lastName: 'Tan',
      title: 'Procurement Specialist',
      company: 'Lion City Components Pte Ltd',
      email: 'rachel.tan@lioncity.sg',
      phone: '+6561234567',
      address: '1 Raffles Place, #20-01, Singapore 048616',
      website: 'www.lioncity.sg',
    },
    contacts: ['+65 6123 4567', 'rachel.tan@lioncity.sg', 'www.lioncity.sg'],
    addressLines: ['1 Raffles Place, #20-01', 'Singapore 048616'],
    style: light('stripe', 'Liberation Sans', '#f9a825'),
  },
  {
    id: 'ae-dark-classic',
    truth: {
      firstName: 'Omar',
      lastName: 'Haddad',
      title: 'General Manager',
      company: 'Desert Rose Holdings LLC',
      email: 'omar.haddad@desertrose.ae',
      phone: '+97141234567',
      address: 'Sheikh Zayed Road, Dubai',
      website: 'www.desertrose.ae',
    },
    contacts: ['+971 4 123 4567', 'omar.haddad@desertrose.ae', 'www.desertrose.ae'],
    addressLines: ['Sheikh Zayed Road', 'Dubai'],
    style: dark('classic', 'DejaVu Serif', '#000000', '#d4af37'),
  },
  {
    id: 'us-company-first',
    truth: {
      firstName: 'Marcus',
      lastName: 'Johnson',
      title: 'VP of Engineering',
      company: 'Redwood Data Labs',
      email: 'marcus@redwooddata.io',
      phone: '+12127363100',
      address: '350 Fifth Avenue, New York, NY 10118',
      website: 'redwooddata.io',
    },
    contacts: ['Office (212) 736-3100', 'Mobile (415) 555-0177', 'marcus@redwooddata.io', 'redwooddata.io'],
    addressLines: ['350 Fifth Avenue', 'New York, NY 10118'],
    style: light('company-first', 'Liberation Sans', '#283593'),
  },
  {
    id: 'ca-dark-two-column',
    truth: {
      firstName: 'Chloe',
      lastName: 'Martin',
      title: 'Customer Success Manager',
      company: 'Pacific Peak Networks',
      email: 'chloe.martin@pacificpeak.ca',
      phone: '+16045550142',
      address: '1055 West Georgia Street, Vancouver, BC V6E 3P3',
      website: 'www.pacificpeak.ca',
    },
    contacts: ['604.555.0142', 'chloe.martin@pacificpeak.ca', 'www.pacificpeak.ca'],
    addressLines: ['1055 West Georgia Street', 'Vancouver, BC V6E 3P3'],
    style: dark('two-column', 'Liberation Sans', '#1a237e', '#90caf9'),
  },
  {
    id: 'nz-centred',
    truth: {
      firstName: 'Liam',
      lastName: 'Walker',
      title: 'Founder & CEO',
      company: 'Kiwi Orchard Tech',
      email: 'liam@kiwiorchard.co.nz',
      phone: '+6491234567',
      address: '45 Queen Street, Auckland 1010',
      website: 'www.kiwiorchard.co.nz',
    },
    contacts: ['+64 9 123 4567', 'liam@kiwiorchard.co.nz', 'www.kiwiorchard.co.nz'],
    addressLines: ['45 Queen Street', 'Auckland 1010'],
    extras: ['Smarter orchards, sweeter fruit'],
    style: light('centred', 'Liberation Serif', '#558b2f'),
  },
  {
    id: 'za-right',
    truth: {
      firstName: 'Thabo',
      lastName: 'Mokoena',
      title: 'Finance Director',
      company: 'Table Bay Capital (Pty) Ltd',
      email: 'thabo.mokoena@tablebaycapital.co.za',
      phone: '+27211234567',
      address: '8 Long Street, Cape Town 8001',
      website: 'www.tablebaycapital.co.za',
    },
    contacts: ['Tel +27 21 123 4567', 'thabo.mokoena@tablebaycapital.co.za', 'www.tablebaycapital.co.za'],
    addressLines: ['8 Long Street', 'Cape Town 8001'],
    style: light('right', 'Liberation Sans', '#ef6c00'),
  },
  {
    id: 'cz-classic-narrow',
    truth: {
      firstName: 'Petra',
      lastName: 'Novotná',
      title: 'HR Manager',
      company: 'Vltava Precision s.r.o.',
      email: 'petra.novotna@vltava-precision.cz',
      phone: '+420221234567',
      address: 'Václavské náměstí 28, 110 00 Praha 1',
      website: 'www.vltava-precision.cz',
    },
    contacts: ['+420 221 234 567', 'petra.novotna@vltava-precision.cz', 'www.vltava-precision.cz'],
    addressLines: ['Václavské náměstí 28', '110 00 Praha 1'],
    style: light('classic', 'Liberation Sans Narrow', '#37474f'),
  },
  {
    id: 'uk-band-upper',
    truth: {
      firstName: 'James',
      lastName: 'Whitfield',
      title: 'Partner',
      company: 'Whitfield & Gray LLP',
      email: 'j.whitfield@whitfieldgray.co.uk',
      phone: '+441614960123',
      address: '3 Spinningfields Square, Manchester M3 3AP',
      website: 'www.whitfieldgray.co.uk',
    },
    contacts: ['DD +44 161 496 0123', 'j.whitfield@whitfieldgray.co.uk', 'www.whitfieldgray.co.uk'],
    addressLines: ['3 Spinningfields Square', 'Manchester M3 3AP'],
    style: { ...light('band', 'Liberation Serif', '#4a148c'), upperName: true },
  },
  {
    id: 'de-dark-stripe',
    truth: {
      firstName: 'Jonas',
      lastName: 'Weber',
      title: 'Senior Data Scientist',
      company: 'Datenfluss AG',
      email: 'jonas.weber@datenfluss.de',
      phone: '+498912345678',
      address: 'Leopoldstraße 44, 80802 München',
      website: 'www.datenfluss.de',
    },
    contacts: ['+49 89 12345678', 'jonas.weber@datenfluss.de', 'www.datenfluss.de'],
    addressLines: ['Leopoldstraße 44', '80802 München'],
    style: dark('stripe', 'DejaVu Sans', '#102027', '#00e5ff'),
  },
  {
    id: 'us-two-column-serif',
    truth: {
      firstName: 'Sarah',
      lastName: 'Mitchell',
      title: 'Director of Partnerships',
      company: 'Blue Harbor Logistics',
      email: 'smitchell@blueharbor.com',
      phone: '+13125550148',
      address: '233 South Wacker Drive, Chicago, IL 60606',
      website: 'www.blueharbor.com',
    },
    contacts: ['Direct 312.555.0148', 'smitchell@blueharbor.com', 'www.blueharbor.com'],
    addressLines: ['233 South Wacker Drive', 'Chicago, IL 60606'],
    style: light('two-column', 'DejaVu Serif', '#0d47a1'),
  },
  {
    id: 'fr-stripe',
    truth: {
      firstName: 'Julien',
      lastName: 'Moreau',
      title: 'Ingénieur Commercial',
      company: 'Cobalt Systèmes SARL',
      email: 'julien.moreau@cobalt-systemes.fr',
      phone: '+33478123456',
      address: '8 place Bellecour, 69002 Lyon',
      website: 'www.cobalt-systemes.fr',
    },
    contacts: ['+33 4 78 12 34 56', 'julien.moreau@cobalt-systemes.fr', 'www.cobalt-systemes.fr'],
    addressLines: ['8 place Bellecour', '69002 Lyon'],
    style: light('stripe', 'DejaVu Sans', '#1565c0'),
  },
  {
    id: 'us-mary-jane',
    truth: {
      firstName: 'Mary-Jane',
      lastName: "O'Connor",
      title: 'Event Marketing Specialist',
      company: 'Summit Expo Group',
      email: 'mj.oconnor@summitexpo.com',
      phone: '+16175550112',
      address: '100 Summer Street, Boston, MA 02110',
      website: 'www.summitexpo.com',
    },
    contacts: ['Cell 617-555-0112', 'mj.oconnor@summitexpo.com', 'www.summitexpo.com'],
    addressLines: ['100 Summer Street', 'Boston, MA 02110'],
    extras: ['Booth 4B'],
    style: light('classic', 'DejaVu Sans Condensed', '#ad1457'),
  },
  {
    id: 'mx-dark-company-first',
    truth: {
      firstName: 'Diego',
      lastName: 'Hernández',
      title: 'Director General',
      company: 'Cielo Azul Tecnología',
      email: 'diego.hernandez@cieloazul.mx',
      phone: '+525512345678',
      address: 'Paseo de la Reforma 250, 06600 Ciudad de México',
      website: 'www.cieloazul.mx',
    },
    contacts: ['+52 55 1234 5678', 'diego.hernandez@cieloazul.mx', 'www.cieloazul.mx'],
    addressLines: ['Paseo de la Reforma 250', '06600 Ciudad de México'],
    style: dark('company-first', 'Liberation Sans', '#311b92', '#b39ddb'),
  },
];
