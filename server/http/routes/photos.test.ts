import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commonElements,
  createFixture,
  type Fixture,
  type FixtureOptions,
  notesBody,
  OTHER,
  STAFF,
  type UserRecord,
} from '../../testing/test_fixture.ts';

let fx: Fixture;
let user: UserRecord;
async function setUp(options: FixtureOptions = {}) {
  fx = await createFixture(options);
  user = await fx.signIn();
}
beforeEach(() => setUp());
afterEach(async () => {
  await fx.close();
});

/** A JPEG's first and last markers around `size` bytes in all. */
function jpeg(size = 64, fill = 1): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** The request the app makes: the common elements, "app_id", "local_app_id", then the file part. */
async function sendPhoto(
  who: UserRecord,
  ids: { app_id: string; local_app_id?: string },
  photo?: Uint8Array,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries({ ...commonElements(who), local_app_id: '', ...ids }))
    form.append(name, value);
  if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'card.jpg');
  const encoded = new Response(form);
  const response = await fx.app.inject({
    method: 'POST',
    url: '/api/v2/photo',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: response.statusCode, reply: response.json() as { status: string; message: string } };
}

const getPhoto = (who: UserRecord, appId: string) =>
  fx.app.inject({
    method: 'POST',
    url: '/api/v2/getphoto',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({ ...commonElements(who), app_id: appId }),
  });

const saveLead = async (who = user, fields = {}) =>
  (await fx.post('/api/v2/notes', notesBody(who, fields))).json();

describe('card photos', () => {
  it("keeps a JPEG with the lead, tells the stand's phones, and gives it to a colleague", async () => {
    const { app_id } = await saveLead(user, { local_app_id: '###card' });
    expect(await sendPhoto(user, { app_id, local_app_id: '###card' }, jpeg())).toEqual({
      status: 200,
      reply: { status: 'Success', message: 'Photo received.' },
    });
    const sam = await fx.signIn(STAFF);
    const leads = (await fx.post('/api/v2/getnotes', commonElements(sam))).json();
    expect(leads[0]).toMatchObject({ app_id, has_photo: true });
    const photo = await getPhoto(sam, app_id);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['cache-control']).toBe('no-store');
    expect([...photo.rawPayload]).toEqual([...jpeg()]);
  });

  it("finds the lead by the device's ID when the photo names no service ID", async () => {
    const { app_id } = await saveLead(user, { local_app_id: '###card' });
    expect((await sendPhoto(user, { app_id: '###card', local_app_id: '###card' }, jpeg(100, 7))).status).toBe(
      200,
    );
    expect([...(await getPhoto(user, app_id)).rawPayload]).toEqual([...jpeg(100, 7)]);
  });

  it.each([
    [
      'a PNG',
      async (appId: string) => sendPhoto(user, { app_id: appId }, PNG),
      415,
      'The photo must be a JPEG image.',
    ],
    [
      'no photo part',
      async (appId: string) => sendPhoto(user, { app_id: appId }),
      400,
      'The file part "photo" is missing.',
    ],
    [
      'a lead it does not know',
      async () => sendPhoto(user, { app_id: 'no-such-lead' }, jpeg()),
      422,
      'Unknown lead ID "no-such-lead".',
    ],
    [
      "another stand's lead",
      async (appId: string) => sendPhoto(await fx.signIn(OTHER), { app_id: appId }, jpeg()),
      422,
      `Unknown lead ID "$APP_ID".`,
    ],
    [
      'a session that is not live',
      async (appId: string) => sendPhoto({ ...user, appkey: 'f'.repeat(32) }, { app_id: appId }, jpeg()),
      401,
      'Your session is not valid. Please sign in again.',
    ],
  ])('refuses %s and keeps nothing', async (_case, send, status, message) => {
    const { app_id } = await saveLead();
    const answer = await send(app_id);
    expect(answer).toEqual({
      status,
      reply: { status: 'Error', message: message.replace('$APP_ID', app_id) },
    });
    expect((await getPhoto(user, app_id)).statusCode).toBe(404);
  });

  it('takes a photo of 1 MiB and refuses a larger one before storing it', async () => {
    const { app_id } = await saveLead();
    expect((await sendPhoto(user, { app_id }, jpeg(1024 * 1024))).status).toBe(200);
    expect(await sendPhoto(user, { app_id }, jpeg(1024 * 1024 + 1, 2))).toEqual({
      status: 413,
      reply: { status: 'Error', message: 'The photo is larger than 1 MiB. It was not stored.' },
    });
    expect((await getPhoto(user, app_id)).rawPayload.length).toBe(1024 * 1024);
  });

  it("waits for the stand's turn like an upload: one at a time per stand", async () => {
    const { app_id } = await saveLead();
    const turn = await fx.store.beginUpload(Number(user.exhibitor_id));
    if (turn.kind !== 'granted') throw new Error('no turn');
    expect((await sendPhoto(await fx.signIn(STAFF), { app_id }, jpeg())).status).toBe(429);
    await fx.store.endUpload(turn.slotId);
    expect((await sendPhoto(user, { app_id }, jpeg())).status).toBe(200);
  });

  it("answers a lead without a photo, or another stand's, with the envelope", async () => {
    const { app_id } = await saveLead();
    const none = await getPhoto(user, app_id);
    expect(none.statusCode).toBe(404);
    expect(none.json()).toEqual({ status: 'Error', message: 'This lead has no photo.' });
    await sendPhoto(user, { app_id }, jpeg());
    expect((await getPhoto(await fx.signIn(OTHER), app_id)).statusCode).toBe(404);
  });
});
