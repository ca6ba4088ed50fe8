import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLeadVersion } from '../../../src/protocol/lead_protocol.ts';
import { derivedVersion } from '../../store/lead_input.ts';
import {
  commonElements,
  createFixture,
  type Fixture,
  UPLOAD_HEADER as HEADER,
  notesBody,
  uploadRow as row,
  STAFF,
  type UserRecord,
  uploadFile,
} from '../../testing/test_fixture.ts';

const ROW_ANN =
  '###1,V1001,Ann,Lee,Acme Robotics,2025-05-01 10:00:00,,"Wants a demo, soon",HIGH,KXDEMO,2025-05-01 10:00:00,1';
const ROW_BEN =
  '###2,V1002,Ben,Okafor,Bluefield Analytics,2025-05-01 11:00:00,2025-05-01 11:05:00,"Said ""maybe""\nnext year",LOW,KXDEMO,2025-05-01 11:00:00,0';

let fx: Fixture;
let user: UserRecord;
afterEach(async () => {
  await fx.close();
});

const leadCount = () => (fx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n;

const upload = (file: string | Uint8Array, fields: Record<string, string> = commonElements(user)) =>
  uploadFile(fx.app, file, fields);

describe('/api/v2/upload', () => {
  beforeEach(async () => {
    fx = await createFixture();
    user = await fx.signIn();
  });

  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])('stores every row of a file with %s row ends', async (_case, eol) => {
    const { reply } = await upload([HEADER, ROW_ANN, ROW_BEN].join(eol));
    expect(reply).toEqual({ status: 'Success', message: 'Upload complete: 2 leads received.' });
    const leads = (await fx.post('/api/v2/getnotes', commonElements(user))).json();
    expect(leads.map((l: { lead_note: string }) => l.lead_note)).toEqual([
      'Said "maybe"\nnext year',
      'Wants a demo, soon',
    ]);
    expect(leads[1]).toMatchObject({ rank_priority: 'HIGH', phone: '312-555-0101' });
  });

  it("reads a file with the rows' versions, stores its leads as the uploader's, and tells the stand's phones", async () => {
    const sam = await fx.signIn(STAFF);
    const version = formatLeadVersion(Date.UTC(2025, 4, 1, 8), 3, 'phone2');
    const { reply } = await upload(
      [`${HEADER},Version`, `${ROW_ANN},${version}`, `${ROW_BEN},`].join('\r\n'),
      commonElements(sam),
    );
    expect(reply.status).toBe('Success');
    const leads = (await fx.post('/api/v2/changes', { ...commonElements(user), since: '' })).json().changes;
    expect(
      leads.map((l: { lead_id: string; lead_version: string; captured_by: string }) => [
        l.lead_id,
        l.lead_version,
        l.captured_by,
      ]),
    ).toEqual([
      ['V1001', version, 'Sam Staff'],
      ['V1002', derivedVersion('2025-05-01 11:00:00'), 'Sam Staff'],
    ]);
    const wrongVersion = await upload(
      [`${HEADER},Version`, `${ROW_ANN},yesterday`].join('\r\n'),
      commonElements(sam),
    );
    expect(wrongVersion.reply.message).toMatch(/^Row 2: "lead_version" must be 15 digits/);
  });

  it('takes a header-only file as zero leads', async () => {
    expect((await upload(HEADER)).reply).toEqual({
      status: 'Success',
      message: 'Upload complete: 0 leads received.',
    });
  });

  it('updates leads the service already has instead of adding them again', async () => {
    const synced = (await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'V1002' }))).json();
    const rowWithServiceId = ROW_BEN.replace('###2', synced.app_id);
    const resentNew = ROW_ANN;
    await upload([HEADER, resentNew].join('\r\n'));
    const { reply } = await upload([HEADER, resentNew, rowWithServiceId].join('\r\n'));
    expect(reply.status).toBe('Success');
    expect(leadCount()).toBe(2);
    const ids = fx.db.prepare('SELECT app_id FROM leads WHERE visitor_id = ?').all('V1002');
    expect(ids).toEqual([{ app_id: synced.app_id }]);
  });

  it('ignores a row older than the save held, and applies one as new or newer', async () => {
    const held = (
      await fx.post(
        '/api/v2/notes',
        notesBody(user, { lead_id: 'V1001', lead_note: 'edited', lead_entry_date: '2025-05-01 10:30:00' }),
      )
    ).json();
    const olderRow = ROW_ANN.replace('###1', held.app_id);
    const newerRow = ROW_BEN.replaceAll('2025-05-01 11:00:00', '2025-05-01 11:30:00');
    await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'V1002', lead_note: 'synced' }));
    const { reply } = await upload([HEADER, olderRow, newerRow].join('\r\n'));
    expect(reply).toEqual({ status: 'Success', message: 'Upload complete: 2 leads received.' });
    const leads = (await fx.post('/api/v2/getnotes', commonElements(user))).json();
    expect(leads.map((l: { lead_id: string; lead_note: string }) => [l.lead_id, l.lead_note])).toEqual([
      ['V1002', 'Said "maybe"\nnext year'],
      ['V1001', 'edited'],
    ]);
  });

  it('finds a lead without visitor ID by its "###" ID, from a sync before and within the file', async () => {
    const synced = (
      await fx.post(
        '/api/v2/notes',
        notesBody(user, { lead_id: '', local_app_id: '###7', lead_note: 'synced' }),
      )
    ).json();
    const row = (localId: string, note: string, date: string) =>
      `${localId},,Kim,Lee,Co,${date},,${note},LOW,KXDEMO,${date},1`;
    const file = [
      HEADER,
      row('###7', 'from the file', '2025-05-01 10:00:00'),
      row('###8', 'first', '2025-05-01 10:00:00'),
      row('###8', 'second', '2025-05-01 10:05:00'),
      row('###9', 'another badge', '2025-05-01 10:00:00'),
    ];
    expect((await upload(file.join('\r\n'))).reply.status).toBe('Success');
    const leads = fx.db.prepare('SELECT app_id AS appId, note FROM leads ORDER BY id').all() as {
      appId: string;
      note: string;
    }[];
    expect(leads.map((l) => l.note)).toEqual(['from the file', 'second', 'another badge']);
    expect(leads[0]!.appId).toBe(synced.app_id);
  });

  it.each([
    ['an empty file', '', 'The file is empty.'],
    ['a wrong header', HEADER.replace('Note', 'Notes'), 'The first row must be the header'],
    ['a header with a column missing', HEADER.replace(',isSynced', ''), 'The first row must be the header'],
    ['a short row', `${HEADER}\r\n${ROW_ANN}\r\n###3,V1003,Carla`, 'Row 3 has 3 fields; expected 12.'],
    ['a blank line', `${HEADER}\r\n${ROW_ANN}\r\n\r\n${ROW_BEN}`, 'Row 3 has 1 field; expected 12.'],
    [
      'an unclosed quote',
      `${HEADER}\r\n${ROW_ANN}\r\n${ROW_BEN.replace('"Said', '"Said "')}`,
      'not valid CSV',
    ],
    [
      'a bad priority in the last row',
      `${HEADER}\r\n${ROW_ANN}\r\n${ROW_BEN.replace(',LOW,', ',SOON,')}`,
      'Row 3: Priority',
    ],
    [
      'a row of another event',
      `${HEADER}\r\n${ROW_ANN}\r\n${ROW_BEN.replace(',KXDEMO,', ',OTHER,')}`,
      'Row 3: This lead belongs to event OTHER',
    ],
    [
      'a bad entry date',
      `${HEADER}\r\n${ROW_ANN.replaceAll('2025-05-01 10:00:00', '01/05/2025')}`,
      'Row 2: The entry date',
    ],
    [
      'a bad sync date',
      `${HEADER}\r\n${ROW_BEN.replace('2025-05-01 11:05:00', 'yesterday')}`,
      'Row 2: Sync_Date',
    ],
    [
      'an isSynced other than 0 or 1',
      `${HEADER}\r\n${ROW_ANN.replace(/,1$/, ',yes')}`,
      'Row 2: isSynced must be 0 or 1.',
    ],
    [
      'an over-long note',
      `${HEADER}\r\n${ROW_ANN.replace('Wants a demo, soon', 'n'.repeat(10_001))}`,
      'Row 2: The note is longer',
    ],
    [
      'an unknown service ID',
      `${HEADER}\r\n${ROW_ANN}\r\n${ROW_BEN.replace('###2', 'no-such-id')}`,
      'Row 3: Unknown lead ID',
    ],
  ])('refuses %s, says what is wrong and stores nothing', async (_case, file, message) => {
    const { reply } = await upload(file);
    expect(reply.status).toBe('Error');
    expect(reply.message).toContain(message);
    expect(reply.message).toContain('Nothing was stored.');
    expect(leadCount()).toBe(0);
  });

  it('refuses a file that is not UTF-8 text', async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode(`${HEADER}\r\n###1,V1001,`), 0xff, 0xfe]);
    const { reply } = await upload(bytes);
    expect(reply).toEqual({ status: 'Error', message: 'The file is not UTF-8 text. Nothing was stored.' });
  });
});

describe('/api/v2/upload, the form', () => {
  beforeEach(async () => {
    fx = await createFixture();
    user = await fx.signIn();
  });

  it('refuses a file over 10 MiB with a clear message', async () => {
    const filler = `${HEADER}\r\n${ROW_ANN}\r\n`.padEnd(10 * 1024 * 1024 + 1, ' ');
    const { statusCode, reply } = await upload(filler);
    expect(statusCode).toBe(413);
    expect(reply).toEqual({
      status: 'Error',
      message: 'The file is larger than 10 MiB. Nothing was stored.',
    });
    expect(leadCount()).toBe(0);
  });

  it.each([
    ['a wrong appkey', { appkey: 'b'.repeat(32) }, 'Your session is not valid. Please sign in again.'],
    ['a wrong API key', { api_key: 'q'.repeat(32) }, 'Invalid API key.'],
  ])('refuses an upload with %s', async (_case, overrides, message) => {
    const { reply } = await upload([HEADER, ROW_ANN].join('\r\n'), { ...commonElements(user), ...overrides });
    expect(reply).toEqual({ status: 'Error', message });
    expect(leadCount()).toBe(0);
  });

  it.each([
    ['cut off in the file part', (form: string) => form.slice(0, -40), 'multipart/form-data; boundary=B0'],
    ['without its boundary', (form: string) => form, 'multipart/form-data'],
    ['that is not a form at all', () => 'not a form', 'multipart/form-data; boundary=B0'],
  ])('answers a multipart body %s as a bad request, and stores nothing', async (_case, damage, type) => {
    const parts = Object.entries(commonElements(user)).map(
      ([name, value]) => `--B0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const file = `--B0\r\nContent-Disposition: form-data; name="userfile"; filename="userfile.csv"\r\n\r\n${HEADER}\r\n${ROW_ANN}\r\n--B0--\r\n`;
    const response = await fx.app.inject({
      method: 'POST',
      url: '/api/v2/upload',
      headers: { 'content-type': type },
      payload: damage(parts.join('') + file),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      status: 'Error',
      message: 'The upload is not a readable multipart form.',
    });
    expect(leadCount()).toBe(0);
  });

  it('refuses a form without the file part, and a request that is not a form', async () => {
    const form = new Response(new URLSearchParams(commonElements(user)));
    const notMultipart = await fx.app.inject({
      method: 'POST',
      url: '/api/v2/upload',
      headers: { 'content-type': form.headers.get('content-type')! },
      payload: await form.text(),
    });
    expect(notMultipart.json().status).toBe('Error');

    const fieldsOnly = new FormData();
    for (const [name, value] of Object.entries(commonElements(user))) fieldsOnly.append(name, value);
    const encoded = new Response(fieldsOnly);
    const noFile = await fx.app.inject({
      method: 'POST',
      url: '/api/v2/upload',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(noFile.json()).toEqual({ status: 'Error', message: 'The file part "userfile" is missing.' });
  });
});

describe('a large upload beside other requests', () => {
  beforeEach(async () => {
    fx = await createFixture();
    user = await fx.signIn();
  });

  const bulk = Array.from({ length: 2000 }, (_, i) => row(`U${i}`));

  /** Syncs one lead after another for as long as the upload runs, the way a device keeps syncing. */
  async function syncWhile(running: Promise<unknown>, visitorId: (i: number) => string) {
    let done = false;
    void running.finally(() => {
      done = true;
    });
    const replies: { status: string }[] = [];
    for (let i = 0; !done; i++) {
      const body = notesBody(user, { lead_id: visitorId(i), lead_note: `sync ${i}` });
      replies.push((await fx.post('/api/v2/notes', body)).json());
    }
    return replies;
  }

  it('keeps the leads synced meanwhile when the upload is refused at its last row', async () => {
    // Found only while storing: the file reads well.
    const file = [HEADER, ...bulk, row('U-bad').replace('###U-bad', 'no-such-id')].join('\r\n');
    const uploading = upload(file);
    const synced = await syncWhile(uploading, (i) => `S${i}`);
    const uploaded = await uploading;
    expect(uploaded.statusCode).toBe(422);
    expect(uploaded.reply.message).toBe('Row 2002: Unknown lead ID "no-such-id". Nothing was stored.');
    for (const reply of synced) expect(reply.status).toBe('Success');
    expect(leadCount()).toBe(synced.length);
  });

  it('keeps one lead per visitor sent by the upload and by a sync at the same time', async () => {
    const shared = Array.from({ length: 10 }, (_, i) => row(`V${1001 + i}`, 'from the file'));
    const file = [HEADER, ...bulk, ...shared].join('\r\n');
    const uploading = upload(file);
    const synced = await syncWhile(uploading, (i) => `V${1001 + (i % 10)}`);
    expect((await uploading).reply).toEqual({
      status: 'Success',
      message: 'Upload complete: 2010 leads received.',
    });
    for (const reply of synced) expect(reply.status).toBe('Success');
    expect(leadCount()).toBe(2010);
  });
});
