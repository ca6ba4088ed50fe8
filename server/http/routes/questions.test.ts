import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUESTIONS_REPLY } from '../../../src/protocol/lead_protocol.ts';
import { insertEvent } from '../../sqlite/accounts_store.ts';
import {
  commonElements,
  createFixture,
  DEMO,
  type Fixture,
  OTHER,
  STAFF,
} from '../../testing/test_fixture.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await createFixture();
});
afterEach(async () => {
  await fx.close();
});

const PAGE = '/events/KXDEMO/questions';

const questionsOf = async (account: { email: string; password: string; eventId: string } = DEMO) =>
  (await fx.post('/api/v2/questions', commonElements(await fx.signIn(account)))).json();

function postForm(url: string, form: Record<string, string>, cookie?: string) {
  return fx.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie === undefined ? {} : { cookie }),
    },
    payload: new URLSearchParams(form).toString(),
  });
}

/** Signs in on the page: the cookie to send back. */
async function pageSignIn(account: { email: string; password: string } = DEMO): Promise<string> {
  const response = await postForm(`${PAGE}/sign-in`, { email: account.email, password: account.password });
  expect(response.statusCode).toBe(303);
  expect(response.headers.location).toBe(PAGE);
  return String(response.headers['set-cookie']).split(';')[0]!;
}

/** The page as it stands for `cookie`, and the token and version its forms carry. */
async function page(cookie: string, query = '') {
  const response = await fx.app.inject({ url: `${PAGE}${query}`, headers: { cookie } });
  const html = response.body;
  return {
    response,
    html,
    token: /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '',
    version: /name="version" value="(\d+)"/.exec(html)?.[1] ?? '',
  };
}

async function change(cookie: string, form: Record<string, string>) {
  const { token, version } = await page(cookie);
  return postForm(PAGE, { token, version, ...form }, cookie);
}

const labels = async () => (await questionsOf()).questions.map((q: { label: string }) => q.label);

describe('/api/v2/questions', () => {
  it("answers the stand's set in the protocol's form: choices and Other only where they belong", async () => {
    const reply = await questionsOf(STAFF);
    expect(Object.keys(reply)).toEqual([...QUESTIONS_REPLY]);
    expect(reply).toEqual({
      status: 'Success',
      message: '',
      version: '1',
      questions: [
        {
          id: 'interest',
          kind: 'multiple',
          label: 'Interest',
          choices: ['Lead capture', 'Analytics', 'Integrations'],
          other: true,
        },
        {
          id: 'timeline',
          kind: 'single',
          label: 'Timeline',
          choices: ['This quarter', 'This year', 'Later'],
        },
        { id: 'follow_up', kind: 'single', label: 'Follow-up', choices: ['Call', 'E-mail', 'Demo', 'None'] },
      ],
      service_time: expect.stringMatching(/^\d{13}$/),
    });
  });

  it('answers version "0" and no questions for a stand without any, and refuses a session that is not live', async () => {
    expect(await questionsOf(OTHER)).toMatchObject({ version: '0', questions: [] });
    const user = await fx.signIn();
    const refused = await fx.post('/api/v2/questions', { ...commonElements(user), appkey: 'f'.repeat(32) });
    expect(refused.statusCode).toBe(401);
  });
});

describe("the exhibitor's questions page", () => {
  it('signs a staff member in with a cookie of the page alone, and lists the questions', async () => {
    const response = await postForm(`${PAGE}/sign-in`, { email: STAFF.email, password: STAFF.password });
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(
      /^kestrova_questions=[A-Za-z0-9_-]+; Path=\/events\/KXDEMO\/questions; Max-Age=3600; HttpOnly; SameSite=Strict$/,
    );
    const { html } = await page(cookie.split(';')[0]!);
    expect(html).toContain(
      '<strong>Interest</strong> <span class="muted">Multiple choice: Lead capture, Analytics, Integrations, Other</span>',
    );
    expect(html).toContain('<strong>Follow-up</strong>');
    expect(html).toContain('Add a question');
    expect((await fx.app.inject(PAGE)).body).toContain('Sign in with your exhibitor account');
  });

  it.each([
    ['a wrong password', { email: DEMO.email, password: 'nope' }, 401, 'Invalid e-mail or password.'],
    [
      'an account of another event',
      { email: 'elsewhere@example.com', password: 'pw-else-1' },
      403,
      'This account is not registered for this event.',
    ],
  ])('refuses %s with the form and a message', async (_case, form, status, message) => {
    insertEvent(fx.db, { id: 'KX2', name: 'Two', venue: 'v', dates: 'd', about: 'a' });
    await fx.store.createExhibitor({
      email: 'elsewhere@example.com',
      password: 'pw-else-1',
      firstName: 'E',
      lastName: 'L',
      eventId: 'KX2',
      company: 'S',
    });
    const response = await postForm(`${PAGE}/sign-in`, form);
    expect(response.statusCode).toBe(status);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.body).toContain(message);
  });

  it('adds, moves, edits and removes questions, each change reaching the phones with a new version', async () => {
    const cookie = await pageSignIn();
    expect((await change(cookie, { action: 'add', label: 'Budget', kind: 'number' })).statusCode).toBe(303);
    const added = (await questionsOf()).questions.at(-1);
    expect(added).toEqual({
      id: expect.stringMatching(/^budget_[a-z0-9]{1,4}$/),
      kind: 'number',
      label: 'Budget',
    });
    await change(cookie, { action: 'up', question: added.id });
    expect(await labels()).toEqual(['Interest', 'Timeline', 'Budget', 'Follow-up']);
    await change(cookie, { action: 'down', question: 'interest' });
    await change(cookie, {
      action: 'update',
      question: 'timeline',
      label: 'When',
      kind: 'multiple',
      choices: 'Now\r\n\r\nLater\r\n',
      other: 'on',
    });
    await change(cookie, { action: 'remove', question: 'follow_up' });
    const reply = await questionsOf();
    expect(reply.version).toBe('6');
    expect(reply.questions).toEqual([
      { id: 'timeline', kind: 'multiple', label: 'When', choices: ['Now', 'Later'], other: true },
      {
        id: 'interest',
        kind: 'multiple',
        label: 'Interest',
        choices: ['Lead capture', 'Analytics', 'Integrations'],
        other: true,
      },
      added,
    ]);
    // The edit form holds the question as it is.
    const { html } = await page(cookie, '?edit=timeline');
    expect(html).toContain('Edit “When”');
    expect(html).toContain('<textarea id="choices" name="choices">Now\nLater</textarea>');
  });

  it.each([
    [
      'a single choice with one choice',
      { action: 'add', label: 'Pick', kind: 'single', choices: 'Only' },
      '&quot;Pick&quot; needs at least two choices.',
    ],
    [
      'a question without a label',
      { action: 'add', label: '  ', kind: 'text' },
      'Every question needs a label.',
    ],
    [
      'a choice listed twice',
      { action: 'add', label: 'Size', kind: 'single', choices: 'S\nS' },
      '&quot;Size&quot; lists a choice twice.',
    ],
    [
      'a question that is gone',
      { action: 'remove', question: 'nope' },
      'That question is no longer in the list.',
    ],
  ])(
    'refuses %s, keeps what was typed, and changes nothing',
    async (_case, form: Record<string, string>, message) => {
      const cookie = await pageSignIn();
      const response = await change(cookie, form);
      expect(response.statusCode).toBe(422);
      expect(response.body).toContain(`<p class="error" role="alert">${message}</p>`);
      if (form.label?.trim()) expect(response.body).toContain(`value="${form.label}"`);
      expect((await questionsOf()).version).toBe('1');
    },
  );

  it('takes ten questions at most', async () => {
    const cookie = await pageSignIn();
    for (let i = 4; i <= 10; i++) await change(cookie, { action: 'add', label: `Q${i}`, kind: 'text' });
    expect(await labels()).toHaveLength(10);
    expect((await page(cookie)).html).toContain('A stand has at most 10 questions.');
    const response = await change(cookie, { action: 'add', label: 'Q11', kind: 'text' });
    expect(response.statusCode).toBe(422);
    expect(response.body).toContain('A stand has at most 10 questions.');
    expect(await labels()).toHaveLength(10);
  });

  it('escapes what a label holds', async () => {
    const cookie = await pageSignIn();
    await change(cookie, { action: 'add', label: '<img src=x onerror=alert(1)>', kind: 'text' });
    const { html } = await page(cookie);
    expect(html).toContain('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>');
    expect(html).not.toContain('<img src=x');
  });

  it.each([
    ['no token', (_token: string) => ({ token: '' })],
    ["another page's token", (_token: string) => ({ token: 'x'.repeat(43) })],
  ])('refuses a change with %s, as a form of another web page would send it', async (_case, forge) => {
    const cookie = await pageSignIn();
    const { token, version } = await page(cookie);
    const response = await postForm(
      PAGE,
      { version, action: 'remove', question: 'interest', ...forge(token) },
      cookie,
    );
    expect(response.statusCode).toBe(403);
    expect(await labels()).toHaveLength(3);
  });

  it('asks again for a sign-in without a cookie, or with one signed out or of another event', async () => {
    const cookie = await pageSignIn();
    const { token, version } = await page(cookie);
    const without = await postForm(PAGE, { token, version, action: 'remove', question: 'interest' });
    expect(without.statusCode).toBe(401);
    expect(without.body).toContain('Please sign in again.');
    expect((await change(cookie, { action: 'sign-out' })).headers['set-cookie']).toContain(
      'kestrova_questions=; Path=/events/KXDEMO/questions; Max-Age=0',
    );
    const after = await postForm(PAGE, { token, version, action: 'remove', question: 'interest' }, cookie);
    expect(after.statusCode).toBe(401);
    insertEvent(fx.db, { id: 'KX2', name: 'Two', venue: 'v', dates: 'd', about: 'a' });
    const elsewhere = await fx.app.inject({
      url: '/events/KX2/questions',
      headers: { cookie: await pageSignIn() },
    });
    expect(elsewhere.body).toContain('Sign in with your exhibitor account');
    expect(await labels()).toHaveLength(3);
  });

  it('tells the second of two staff editing at once that the set changed, and overwrites nothing', async () => {
    const dana = await pageSignIn(DEMO);
    const sam = await pageSignIn(STAFF);
    const samsPage = await page(sam);
    await change(dana, { action: 'remove', question: 'timeline' });
    const late = await postForm(
      PAGE,
      { token: samsPage.token, version: samsPage.version, action: 'add', label: 'Budget', kind: 'number' },
      sam,
    );
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain(
      'The questions were changed meanwhile, on another page. Please look at them again.',
    );
    expect(await labels()).toEqual(['Interest', 'Follow-up']);
  });
});
