// At the booth, against the real service: the stand's questions answered offline and found at
// the service and in its lead download, a visitor typed in with no camera, a registered visitor
// picked by name, a contact card's QR code, a delete taken back, an event ID typed in lower case.

import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { expect, test } from './camera/camera_test.ts';
import { cameraRefused, installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { downloadedLeads } from './lead_download.ts';
import { untilOfflineReady } from './lead_table_probe.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { demoAccount, signIn } from './session.ts';
import { DEMO_EVENT_ID } from './test_settings.ts';

test.describe.configure({ timeout: 60_000 });

const recentLeads = (page: Page) => page.getByRole('region', { name: 'Recent Leads' });
const row = (page: Page, name: string) =>
  recentLeads(page).getByRole('button', { name: new RegExp(`^${name},`) });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('the three demo questions answered offline reach the service, its download and a second phone', async ({
  page,
  browser,
}) => {
  // A visitor no other test of the demo stand scans.
  const visitor = e2eBadges.visitor('V1031');
  const scenes = qrScenes({ visitor: visitor.payload });
  await installFakeCamera(page, { scenes, initialScene: 'empty' });
  await signIn(page, demoAccount);
  await untilOfflineReady(page);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();

  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'visitor');
  await expect(page.getByRole('heading', { name: visitor.title })).toBeVisible();
  const interest = page.getByRole('group', { name: 'Interest' });
  await interest.getByRole('button', { name: 'Analytics' }).click();
  await interest.getByRole('button', { name: 'Other' }).click();
  await page.getByRole('textbox', { name: 'Interest: other' }).fill('Badge printing');
  await page.getByRole('group', { name: 'Timeline' }).getByRole('button', { name: 'This quarter' }).click();
  await page.getByRole('group', { name: 'Follow-up' }).getByRole('button', { name: 'Demo' }).click();
  await saveButton(page).click();
  await expect(row(page, visitor.title)).toHaveAccessibleName(/Not synced, waiting for the network$/);

  await page.context().setOffline(false);
  await expect(row(page, visitor.title)).toHaveAccessibleName(/, Synced$/, { timeout: 15_000 });
  const downloaded = (await downloadedLeads(page, demoAccount)).find((lead) => lead.Lead_Id === 'V1031');
  expect(downloaded).toMatchObject({
    Interest: 'Analytics; Badge printing',
    Timeline: 'This quarter',
    'Follow-up': 'Demo',
  });

  // The stand's other phone lists the lead with its answers.
  const other = await (await browser.newContext()).newPage();
  await signIn(other, demoAccount);
  await other.getByRole('button', { name: 'View All >' }).click();
  await other.getByRole('searchbox', { name: 'Search leads' }).fill(visitor.title);
  await other
    .getByRole('list', { name: 'Leads' })
    .last()
    .getByRole('button', { name: new RegExp(`^${visitor.title},`) })
    .click();
  await expect(other.getByRole('group', { name: 'Interest' })).toContainText('Analytics; Badge printing');
  await expect(other.getByRole('group', { name: 'Follow-up' })).toContainText('Demo');
  await other.context().close();
});

test('with the camera refused, a visitor is entered by hand: a name is asked for, the walk-in is sent', async ({
  cameraPage,
}) => {
  const account = await exhibitorWithLeads([]);
  const page = await cameraPage(cameraRefused);
  await signIn(page, account);
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(page.getByRole('heading', { name: 'Camera access is blocked' })).toBeVisible();
  await page.getByRole('button', { name: 'Enter by hand' }).click();

  await page.getByLabel('Company').fill('Harbour Freight Ltd');
  await saveButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a first name or a last name.');
  await page.getByLabel('First name').fill('Nadia');
  await page.getByLabel('Last name').fill('Kovač');
  await page.getByLabel('E-mail').fill('nadia@harbour.example');
  await page.getByLabel('Phone').fill('+44 20 7946 0000');
  await page.getByRole('textbox', { name: 'Note' }).fill('No badge: lost it in hall B');
  await saveButton(page).click();

  await expect(snackbar(page, 'Nadia Kovač saved.')).toBeVisible();
  await expect(row(page, 'Nadia Kovač')).toHaveAccessibleName(/Harbour Freight Ltd, .*, Synced$/, {
    timeout: 15_000,
  });
  const [lead] = await downloadedLeads(page, account);
  expect(lead).toMatchObject({ Lead_Id: expect.any(String), First_Name: 'Nadia', Last_Name: 'Kovač' });
  await row(page, 'Nadia Kovač').click();
  await expect(page.getByRole('group', { name: 'Email' })).toContainText('nadia@harbour.example');
  await expect(page.getByRole('group', { name: 'Phone' })).toContainText('+44 20 7946 0000');
});

test('a registered visitor picked by name makes the lead a scan of their badge makes', async ({
  cameraPage,
}) => {
  const account = await exhibitorWithLeads([]);
  const page = await cameraPage(cameraRefused);
  await signIn(page, account);
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('button', { name: 'Enter by hand' }).click();
  const victor = e2eBadges.visitor('V1022');
  await page.getByLabel('First name').fill(victor.title.split(' ')[0]!.slice(0, 4));
  const match = page.getByRole('button', { name: new RegExp(`^${victor.title}`) });
  await match.click();
  // The visitor block of a badge's lead, no longer the form.
  await expect(page.getByRole('heading', { name: victor.title })).toBeVisible();
  await expect(page.getByLabel('First name')).toHaveCount(0);
  await saveButton(page).click();
  await expect(row(page, victor.title)).toHaveAccessibleName(/, Synced$/, { timeout: 15_000 });
  // Synced, the registry's contact details came back, as for a scan.
  await row(page, victor.title).click();
  await expect(
    page.getByRole('group', { name: 'Phone' }).getByRole('button', { name: 'Call' }),
  ).toBeVisible();
  expect((await downloadedLeads(page, account)).map((lead) => lead.Lead_Id)).toEqual(['V1022']);
});

test("a contact card's QR code makes a walk-in with its fields, to confirm and save", async ({ page }) => {
  const account = await exhibitorWithLeads([]);
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'N:Lindqvist;Maja',
    'ORG:Nordlys Robotics AB',
    'TITLE:Head of Partnerships',
    'EMAIL:maja@nordlys.example',
    'TEL;TYPE=WORK:+46 8 555 010 00',
    'END:VCARD',
  ].join('\r\n');
  await installFakeCamera(page, { scenes: qrScenes({ vcard }), initialScene: 'empty' });
  await signIn(page, account);
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'vcard');
  await expect(page.getByLabel('First name')).toHaveValue('Maja');
  await expect(page.getByLabel('Last name')).toHaveValue('Lindqvist');
  await expect(page.getByLabel('Company')).toHaveValue('Nordlys Robotics AB');
  await expect(page.getByLabel('E-mail')).toHaveValue('maja@nordlys.example');
  await showScene(page, 'empty');
  await saveButton(page).click();
  await expect(row(page, 'Maja Lindqvist')).toHaveAccessibleName(/Nordlys Robotics AB, .*, Synced$/, {
    timeout: 15_000,
  });
  await row(page, 'Maja Lindqvist').click();
  await expect(page.getByRole('group', { name: 'Email' })).toContainText('maja@nordlys.example');
});

test('a lead deleted by mistake comes back with Undo, through a sync; a delete left stands at the service', async ({
  page,
  browser,
}) => {
  const account = await exhibitorWithLeads([
    {
      visitorId: 'V1002',
      firstName: 'Ben',
      lastName: 'Okafor',
      company: 'Bluefield Analytics',
      entryDate: '2025-05-02 09:15:00',
    },
    {
      visitorId: 'V1003',
      firstName: 'Carla',
      lastName: 'Mendes',
      company: 'Cobalt Foods',
      entryDate: '2025-05-01 17:40:00',
    },
  ]);
  await signIn(page, account);
  const deleteThe = async (name: string) => {
    await row(page, name).click();
    await page.getByRole('button', { name: 'Delete lead' }).click();
    const question = page.getByRole('dialog', { name: 'Delete lead' });
    await expect(question).toContainText(`Delete the lead of ${name}?`);
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect(snackbar(page, `${name} deleted.`)).toBeVisible();
    await expect(row(page, name)).toHaveCount(0);
  };

  await deleteThe('Ben Okafor');
  // The delete is sent; Undo saves the lead again, sent as well.
  await expect
    .poll(async () => (await downloadedLeads(page, account)).map((lead) => lead.Lead_Id))
    .toEqual(['V1003']);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Ben Okafor')).toHaveAccessibleName(/, Synced$/, { timeout: 15_000 });
  await expect
    .poll(async () => (await downloadedLeads(page, account)).map((lead) => lead.Lead_Id).sort())
    .toEqual(['V1002', 'V1003']);

  await deleteThe('Carla Mendes');
  await expect(snackbar(page, 'Carla Mendes deleted.')).toHaveCount(0, { timeout: 8_000 });
  await expect
    .poll(async () => (await downloadedLeads(page, account)).map((lead) => lead.Lead_Id))
    .toEqual(['V1002']);
  // A fresh sign-in elsewhere finds it gone too.
  const other = await (await browser.newContext()).newPage();
  await signIn(other, account);
  await expect(row(other, 'Ben Okafor')).toBeVisible();
  await expect(row(other, 'Carla Mendes')).toHaveCount(0);
  await other.context().close();
});

test('an event ID typed in lower case with blanks signs in, and badges of the event are taken', async ({
  page,
}) => {
  const account = await exhibitorWithLeads([]);
  const ann = e2eBadges.visitor('V1001');
  await installFakeCamera(page, { scenes: qrScenes({ ann: ann.payload }), initialScene: 'empty' });
  await signIn(page, { ...account, eventId: ` ${DEMO_EVENT_ID.toLowerCase()} ` });
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'ann');
  await expect(page.getByRole('heading', { name: ann.title })).toBeVisible();
  await showScene(page, 'empty');
  await saveButton(page).click();
  await expect(row(page, ann.title)).toHaveAccessibleName(/, Synced$/, { timeout: 15_000 });
});
