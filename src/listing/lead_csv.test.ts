import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { leadsToCsv } from './lead_csv.ts';

const HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced,Version';

function lead(note: string, synced: boolean): LeadModel {
  return new LeadModel(
    synced ? 'S-1' : '###17',
    'V1',
    'Ann',
    'Lee',
    ' Acme ',
    note,
    synced ? LeadPriority.HIGH : LeadPriority.LOW,
    'E1',
    new Date(2024, 2, 5, 14, 7, 9),
    synced ? new Date(2024, 2, 5, 15, 0, 0) : undefined,
    !synced,
  );
}

describe('leadsToCsv', () => {
  it('writes the header and one row per lead with its version, CRLF between rows and none at the end', () => {
    const versioned = Object.assign(lead('hi', true), { leadVersion: '001709647629000.00000.ab12' });
    expect(leadsToCsv([versioned, lead('', false)])).toBe(
      [
        HEADER,
        'S-1,V1,Ann,Lee, Acme ,2024-03-05 14:07:09,2024-03-05 15:00:00,hi,HIGH,E1,2024-03-05 14:07:09,0,001709647629000.00000.ab12',
        '###17,V1,Ann,Lee, Acme ,2024-03-05 14:07:09,,,LOW,E1,2024-03-05 14:07:09,1,',
      ].join('\r\n'),
    );
  });

  it('leaves the version out of a row whose save the service versioned by its entry date', () => {
    // The service's version of a save from before versions has no device ID, and it refuses one.
    const derived = Object.assign(lead('hi', true), { leadVersion: '001709647629000.00000.' });
    expect(leadsToCsv([derived]).split('\r\n')[1]).toBe(
      'S-1,V1,Ann,Lee, Acme ,2024-03-05 14:07:09,2024-03-05 15:00:00,hi,HIGH,E1,2024-03-05 14:07:09,0,',
    );
  });

  it('writes only the header for no leads', () => {
    expect(leadsToCsv([])).toBe(HEADER);
  });

  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'one\ntwo', '"one\ntwo"'],
    ['a lone carriage return', 'one\rtwo', '"one\rtwo"'],
    ['a CRLF', 'one\r\ntwo', '"one\r\ntwo"'],
    ['surrounding spaces only', '  plain  ', '  plain  '],
    ['a semicolon and a tab', 'a;b\tc', 'a;b\tc'],
  ])('writes a note with %s as %j', (_label, note, field) => {
    const row = leadsToCsv([lead(note, false)]).slice(HEADER.length + 2);
    expect(row).toBe(`###17,V1,Ann,Lee, Acme ,2024-03-05 14:07:09,,${field},LOW,E1,2024-03-05 14:07:09,1,`);
  });
});
