import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_VISITORS } from '../../demo/demo_visitors.ts';
import { createFixture, DEMO, type Fixture, notesBody, OTHER } from '../../testing/test_fixture.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await createFixture();
});
afterEach(async () => {
  await fx.close();
});

function postForm(url: string, form: Record<string, string>) {
  return fx.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

describe('/badges', () => {
  it('prints one QR code per visitor of the demo event, and labelled badges that must be refused', async () => {
    const response = await fx.app.inject('/badges');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    const html = response.body;
    expect(html.match(/<svg /g)).toHaveLength(DEMO_VISITORS.length + 2);
    expect(html).toContain('Must be refused: another event');
    expect(html).toContain('Must be refused: too few fields');
    expect(html).toContain('Event ID KXDEMO');
    expect(html).toContain('Wendy O&#39;Brien');
  });
});

describe('event pages', () => {
  it('serves the logo at the address of the user record', async () => {
    const user = await fx.signIn();
    const response = await fx.app.inject(new URL(user.image_url!).pathname);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('image/svg+xml');
    expect(response.body).toContain('Kestrova Demo Expo');
  });

  it('serves the page about the event at the "moreinfo_url"', async () => {
    const user = await fx.signIn();
    const response = await fx.app.inject(new URL(user.moreinfo_url!).pathname);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<h1>Kestrova Demo Expo</h1>');
    expect(response.body).toContain(
      '<a href="/events/KXDEMO/questions">Set the questions your stand asks</a>',
    );
  });

  it('answers 404 for an unknown event', async () => {
    expect((await fx.app.inject('/events/NOPE/logo.svg')).statusCode).toBe(404);
    expect((await fx.app.inject('/events/NOPE')).statusCode).toBe(404);
  });
});

describe('lead download', () => {
  it("signs the exhibitor in and sends only the exhibitor's leads as CSV", async () => {
    const user = await fx.signIn();
    const path = new URL(user.download_url!).pathname;
    expect((await fx.app.inject(path)).body).toContain('<form method="post"');
    await fx.post('/api/v2/notes', notesBody(user, { lead_note: 'Line one\nline two, "quoted"' }));
    await fx.post(
      '/api/v2/notes',
      notesBody(await fx.signIn(OTHER), { lead_id: 'V1002', lead_note: 'rival' }),
    );

    const response = await postForm(path, { email: DEMO.email, password: DEMO.password });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/csv');
    expect(response.headers['content-disposition']).toBe('attachment; filename="leads-KXDEMO.csv"');
    expect(response.body).toBe(
      '\uFEFFLead_Id,First_Name,Last_Name,Company,Priority,Note,Entry_Date,Phone,Cell,Email,Address,City,State,Zip,' +
        'Interest,Timeline,Follow-up\r\n' +
        'V1001,Ann,Lee,Acme Robotics,MEDIUM,"Line one\nline two, ""quoted""",2025-05-01 10:00:00,' +
        '312-555-0101,312-555-0151,ann.lee@example.com,100 Lake St,Chicago,IL,60601,,,\r\n',
    );
  });

  it('keeps a note that looks like a spreadsheet formula inert', async () => {
    const user = await fx.signIn();
    await fx.post('/api/v2/notes', notesBody(user, { lead_note: '=HYPERLINK("http://example.com")' }));
    const response = await postForm(new URL(user.download_url!).pathname, DEMO);
    expect(response.body).toContain(`,"'=HYPERLINK(""http://example.com"")",`);
  });

  it('refuses a wrong password with the form and a message, and no leads', async () => {
    const response = await postForm(`/events/${DEMO.eventId}/leads`, { email: DEMO.email, password: 'nope' });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('Invalid e-mail or password.');
    expect(response.body).toContain(`value="${DEMO.email}"`);
  });
});

describe('serving the app', () => {
  let staticDir: string;
  beforeEach(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(staticDir, 'assets', 'app-abc123.js'), 'console.log(1)');
    await fx.close();
    fx = await createFixture({ staticDir, corsOrigin: 'http://127.0.0.1:5173' });
  });
  afterEach(() => {
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each(['/', '/home'])('answers %s with the app', async (path) => {
    const response = await fx.app.inject(path);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Kestrova</title>');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed assets as immutable, and 404 for missing files', async () => {
    const asset = await fx.app.inject('/assets/app-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await fx.app.inject('/assets/missing.js')).statusCode).toBe(404);
  });

  it('answers unknown API paths with an envelope', async () => {
    const response = await fx.app.inject('/api/v2/nothing');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'Error', message: 'Unknown API path.' });
  });

  it('allows the configured development origin and no other', async () => {
    const allowed = await fx.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/contacts',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const other = await fx.app.inject({
      method: 'POST',
      url: '/api/v2/contacts',
      headers: { origin: 'http://evil.example.com', 'content-type': 'text/plain' },
      payload: '{}',
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
