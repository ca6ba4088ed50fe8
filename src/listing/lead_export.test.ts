import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { type ExportedLead, exportFileName, leadsToExportCsv, leadsToExportXlsx } from './lead_export.ts';

/** The demo stand's three questions. */
const QUESTIONS = [
  { id: 'interest', label: 'Interest' },
  { id: 'timeline', label: 'Timeline' },
  { id: 'follow_up', label: 'Follow-up' },
];

function lead(fields: Partial<LeadModel> = {}): ExportedLead {
  const made = new LeadModel(
    'S-1',
    'V1',
    'Ann',
    'Lee',
    'Acme',
    'Wants a demo',
    LeadPriority.HIGH,
    'E1',
    new Date(2024, 2, 5, 14, 7, 9),
    new Date(2024, 2, 5, 15, 0, 0),
    false,
    '+1 555 0100',
    '555 0101',
    'ann@example.com',
    '1 Main St',
    'Springfield',
    'IL',
    '62701',
  );
  return Object.assign(made, fields);
}

const HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced,Phone,Cell,Email,Address,City,State,Zip,Title,Website,Captured_By,Interest,Timeline,Follow-up';

describe('leadsToExportCsv', () => {
  it("writes the upload's twelve columns and the contact details, after a byte-order mark, CRLF between rows", () => {
    const unsynced = lead({
      appId: '###17',
      leadId: 'V2',
      leadFname: 'Bo',
      leadLname: 'Chan',
      leadCompany: 'Northwind',
      leadNote: '',
      rankPriority: LeadPriority.LOW,
      leadEntryDate: new Date(2024, 2, 6, 9, 0, 0),
      leadSyncDate: undefined,
      isSyncRequired: true,
      phone: undefined,
      cell: undefined,
      email: undefined,
      address: undefined,
      city: undefined,
      state: undefined,
      zip: undefined,
    });
    const answered = lead({
      capturedBy: 'Sam Staff',
      leadAnswers: {
        interest: { choices: ['Analytics', 'Integrations'], other: 'Badges' },
        timeline: 'This year',
      },
    });
    expect(leadsToExportCsv([answered, unsynced], QUESTIONS)).toBe(
      `\uFEFF${[
        HEADER,
        'S-1,V1,Ann,Lee,Acme,2024-03-05 14:07:09,2024-03-05 15:00:00,Wants a demo,HIGH,E1,2024-03-05 14:07:09,0,\'+1 555 0100,555 0101,ann@example.com,1 Main St,Springfield,IL,62701,,,Sam Staff,"Analytics; Integrations; Badges",This year,',
        '###17,V2,Bo,Chan,Northwind,2024-03-06 09:00:00,,,LOW,E1,2024-03-06 09:00:00,1,,,,,,,,,,,,,',
      ].join('\r\n')}`,
    );
  });

  it('reads back cell by cell: separators, quotes and line breaks kept, formulas shown as text', () => {
    const tricky = lead({
      leadFname: '=HYPERLINK("http://x.example","Click")',
      leadCompany: 'Smith, Jones & Co',
      leadNote: 'Line one\r\nsaid "maybe"\nthird',
      address: '@SUM(A1)',
    });
    const [header, row] = parse(leadsToExportCsv([tricky], []), {
      bom: true,
      relax_quotes: false,
    }) as string[][];
    expect(header).toHaveLength(22);
    expect(row![header!.indexOf('First_Name')]).toBe('\'=HYPERLINK("http://x.example","Click")');
    expect(row![header!.indexOf('Company')]).toBe('Smith, Jones & Co');
    expect(row![header!.indexOf('Note')]).toBe('Line one\r\nsaid "maybe"\nthird');
    expect(row![header!.indexOf('Address')]).toBe("'@SUM(A1)");
  });

  it('quotes a cell that a semicolon or tab would split in another locale, and a formula after a semicolon stays text', () => {
    const csv = leadsToExportCsv([lead({ leadNote: 'call back;=HYPERLINK("x")', city: 'a\tb' })], []);
    const row = csv.split('\r\n')[1]!;
    expect(row).toContain(',"call back;\'=HYPERLINK(""x"")",');
    expect(row).toContain(',"a\tb",');
  });
});

describe('the answers in the export', () => {
  it('writes a column for an answered question no longer in the set, headed by its ID, after the set', () => {
    const csv = leadsToExportCsv(
      [lead({ leadAnswers: { budget: 12000, timeline: 'Later' } }), lead({ leadAnswers: { gone: '' } })],
      QUESTIONS.slice(1, 2),
    );
    const [header, first, second] = parse(csv, { bom: true }) as string[][];
    expect(header!.slice(-2)).toEqual(['Timeline', 'budget']);
    expect(first!.slice(-2)).toEqual(['Later', '12000']);
    expect(second!.slice(-2)).toEqual(['', '']);
  });

  it('a question labelled like a formula is an inert header cell', () => {
    const [header] = parse(leadsToExportCsv([lead()], [{ id: 'q', label: '=1+1' }]), {
      bom: true,
    }) as string[][];
    expect(header!.at(-1)).toBe("'=1+1");
  });
});

/** The sheet's cells as the workbook stores them: inline or shared strings, numbers. */
async function sheetCells(blob: Blob): Promise<{ texts: string[]; numbers: string[] }> {
  const files = unzipSync(new Uint8Array(await blob.arrayBuffer()));
  const decode = (name: string) => new TextDecoder().decode(files[name] ?? new Uint8Array());
  const shared = [...decode('xl/sharedStrings.xml').matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map((m) => m[1]!);
  const sheet = decode('xl/worksheets/sheet1.xml');
  const texts = [...shared, ...[...sheet.matchAll(/<is><t[^>]*>([^<]*)<\/t><\/is>/g)].map((m) => m[1]!)];
  const numbers = [...sheet.matchAll(/<c [^>]*?(?:t="n"[^>]*)?><v>([^<]*)<\/v><\/c>/g)]
    .filter((m) => !/t="s"/.test(m[0]))
    .map((m) => m[1]!);
  return { texts, numbers };
}

describe('leadsToExportXlsx', () => {
  it('writes the same columns, answers included; a rating is a number; a formula-like cell stays text', async () => {
    const blob = await leadsToExportXlsx(
      [
        lead({
          leadFname: '=CMD()',
          leadAnswers: { interest: { choices: ['Lead capture'] }, score: 4 },
        }),
      ],
      [...QUESTIONS, { id: 'score', label: 'Score' }],
    );
    expect(blob.size).toBeGreaterThan(1000);
    const { texts, numbers } = await sheetCells(blob);
    expect(texts).toEqual(
      expect.arrayContaining(['Interest', 'Score', 'Lead capture', "'=CMD()", 'Wants a demo']),
    );
    expect(texts).not.toContain('=CMD()');
    expect(numbers).toContain('4');
  });
});

describe('exportFileName', () => {
  const at = new Date(2025, 11, 20, 9, 7);
  it.each([
    ['KXDEMO', 'kestrova-leads-KXDEMO-2025-12-20-0907.csv'],
    ['../../etc/passwd', 'kestrova-leads-etcpasswd-2025-12-20-0907.csv'],
    ['Expo 2025/Hall B', 'kestrova-leads-Expo2025HallB-2025-12-20-0907.csv'],
    ['', 'kestrova-leads-2025-12-20-0907.csv'],
    [undefined, 'kestrova-leads-2025-12-20-0907.csv'],
  ])('names the file of event %j %j', (eventId, name) => {
    expect(exportFileName(eventId, at)).toBe(name);
  });

  it("takes the format's extension", () => {
    expect(exportFileName('KXDEMO', at, 'vcf')).toBe('kestrova-leads-KXDEMO-2025-12-20-0907.vcf');
  });
});
