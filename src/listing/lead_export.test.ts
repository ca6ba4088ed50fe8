import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { exportFileName, leadsToExportCsv } from './lead_export.ts';

function lead(fields: Partial<LeadModel> = {}): LeadModel {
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
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced,Phone,Cell,Email,Address,City,State,Zip';

describe('leadsToExportCsv', () => {
  it("writes the upload's twelve columns and the contact details, after a byte-order mark, CRLF between rows", () => {
    const unsynced = new LeadModel(
      '###17',
      'V2',
      'Bo',
      'Chan',
      'Northwind',
      '',
      LeadPriority.LOW,
      'E1',
      new Date(2024, 2, 6, 9, 0, 0),
      undefined,
      true,
    );
    expect(leadsToExportCsv([lead(), unsynced])).toBe(
      `\uFEFF${[
        HEADER,
        "S-1,V1,Ann,Lee,Acme,2024-03-05 14:07:09,2024-03-05 15:00:00,Wants a demo,HIGH,E1,2024-03-05 14:07:09,0,'+1 555 0100,555 0101,ann@example.com,1 Main St,Springfield,IL,62701",
        '###17,V2,Bo,Chan,Northwind,2024-03-06 09:00:00,,,LOW,E1,2024-03-06 09:00:00,1,,,,,,,',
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
    const [header, row] = parse(leadsToExportCsv([tricky]), { bom: true, relax_quotes: false }) as string[][];
    expect(header).toHaveLength(19);
    expect(row![header!.indexOf('First_Name')]).toBe('\'=HYPERLINK("http://x.example","Click")');
    expect(row![header!.indexOf('Company')]).toBe('Smith, Jones & Co');
    expect(row![header!.indexOf('Note')]).toBe('Line one\r\nsaid "maybe"\nthird');
    expect(row![header!.indexOf('Address')]).toBe("'@SUM(A1)");
  });

  it('quotes a cell that a semicolon or tab would split in another locale, and a formula after a semicolon stays text', () => {
    const csv = leadsToExportCsv([lead({ leadNote: 'call back;=HYPERLINK("x")', city: 'a\tb' })]);
    const row = csv.split('\r\n')[1]!;
    expect(row).toContain(',"call back;\'=HYPERLINK(""x"")",');
    expect(row).toContain(',"a\tb",');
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
});
