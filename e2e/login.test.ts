import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_BUILD_NUMBER, E2E_ORIGIN } from './test_settings.ts';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const VERSION_LABEL = `v${version} #(${E2E_BUILD_NUMBER})`;

interface SignInReply {
  status?: string;
  message?: string;
  fname?: string;
  lname?: string;
}

/** Holds the next sign-in request until `release()` is called. */
async function holdNextSignIn(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    '**/api/v2/contacts',
    async (route: Route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  return { release };
}

function loginForm(page: Page) {
  return {
    email: page.getByLabel('Email'),
    password: page.getByLabel('Password'),
    eventId: page.getByLabel('Event ID'),
    login: page.getByRole('button', { name: 'Login' }),
    alert: page.getByRole('dialog', { name: 'Alert' }),
    loader: page.getByRole('progressbar', { name: 'Loading' }),
  };
}

async function dismissAlert(page: Page, message: string): Promise<void> {
  const { alert } = loginForm(page);
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
}

async function signIn(page: Page): Promise<SignInReply> {
  const form = loginForm(page);
  await page.goto('/');
  await form.email.fill(DEMO_EMAIL);
  await form.password.fill(DEMO_PASSWORD);
  await form.eventId.fill(DEMO_EVENT_ID);
  const reply = page.waitForResponse('**/api/v2/contacts');
  await form.login.click();
  const user = (await (await reply).json()) as SignInReply;
  await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
  return user;
}

test.describe('a newcomer signs in', () => {
  test('validation messages in order, a refused sign-in, then the home route', async ({ page }) => {
    const form = loginForm(page);
    await page.goto('/');
    await expect(page.getByText(VERSION_LABEL)).toBeVisible();

    await form.login.click();
    await dismissAlert(page, 'Please enter valid email.');
    await form.email.fill(DEMO_EMAIL);
    await form.login.click();
    await dismissAlert(page, 'Please enter valid password.');
    await form.password.fill('not the password');
    await form.login.click();
    await dismissAlert(page, 'Please enter valid event id.');
    // Validation never waits for the service.
    await expect(form.loader).toHaveCount(0);

    await form.eventId.fill(DEMO_EVENT_ID);
    const refusedReply = page.waitForResponse('**/api/v2/contacts');
    await form.login.click();
    const refused = (await (await refusedReply).json()) as SignInReply;
    expect(refused.status).not.toBe('Success');
    expect(refused.message).toBeTruthy();
    await dismissAlert(page, refused.message!);
    // The inputs are left as they were.
    await expect(form.email).toHaveValue(DEMO_EMAIL);
    await expect(form.eventId).toHaveValue(DEMO_EVENT_ID);
    await expect(form.password).toHaveAttribute('type', 'password');

    await form.password.fill(DEMO_PASSWORD);
    const acceptedReply = page.waitForResponse('**/api/v2/contacts');
    await form.login.click();
    const user = (await (await acceptedReply).json()) as SignInReply;
    expect(user.fname).toBeTruthy();

    await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
    await expect(page.getByRole('heading', { name: `${user.fname} ${user.lname}` })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Event logo' });
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByText(VERSION_LABEL)).toBeVisible();

    // The sign-in replaced the login page's history entry: back leaves the app instead.
    await page.goBack();
    expect(page.url()).not.toBe(`${E2E_ORIGIN}/`);
    await expect(form.login).toHaveCount(0);
  });

  test('the back button closes the validation alert and the login screen stays', async ({ page }) => {
    const form = loginForm(page);
    await page.goto('/');
    await form.login.click();
    await expect(form.alert).toContainText('Please enter valid email.');
    await page.goBack();
    await expect(form.alert).toBeHidden();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    await expect(form.login).toBeVisible();
    // The alert's entry went with it: the next alert still closes with Ok.
    await form.login.click();
    await dismissAlert(page, 'Please enter valid email.');
    await expect(form.login).toBeVisible();
  });

  test('the loading animation covers the centre while the service answers, signed in or refused', async ({
    page,
  }) => {
    const form = loginForm(page);
    await page.goto('/');
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill('not the password');
    await form.eventId.fill(DEMO_EVENT_ID);

    for (const outcome of ['refused', 'signed in'] as const) {
      const hold = await holdNextSignIn(page);
      await form.login.click();
      await expect(form.loader).toBeVisible();
      const box = (await form.loader.boundingBox())!;
      const viewport = page.viewportSize()!;
      expect([box.width, box.height]).toEqual([100, 100]);
      expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
      // The form stays in place under the animation.
      await expect(form.email).toBeVisible();
      hold.release();
      if (outcome === 'refused') {
        await expect(form.alert).toBeVisible();
        await expect(form.loader).toHaveCount(0);
        await form.alert.getByRole('button', { name: 'Ok' }).click();
        await form.password.fill(DEMO_PASSWORD);
      } else {
        await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
        await expect(form.login).toHaveCount(0);
      }
    }
  });

  test('the logo is drawn from the page itself on a first visit, and again after a sign-out', async ({
    page,
  }) => {
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
    });
    const logo = page.getByRole('img', { name: 'Kestrova' });
    const drawnWidth = () => logo.evaluate((image: HTMLImageElement) => image.naturalWidth);
    await page.goto('/');
    await expect(logo).toBeVisible();
    expect(await drawnWidth()).toBe(512);
    // Only the page's icon: the splash and the sign-in page draw the logo the page carries.
    expect(images.filter((path) => !path.startsWith('/icons/'))).toEqual([]);

    await signIn(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes' }).click();
    await expect(loginForm(page).login).toBeVisible();
    await expect(logo).toBeVisible();
    expect(await drawnWidth()).toBe(512);
  });

  test('a reload stays signed in, and "/" then shows the home screen', async ({ page }) => {
    const user = await signIn(page);
    const title = page.getByRole('heading', { name: `${user.fname} ${user.lname}` });
    await page.reload();
    await expect(title).toBeVisible();
    await page.goto('/');
    await expect(title).toBeVisible();
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
  });
});

test.describe('scaled units', () => {
  const cases = [
    { width: 428, fontSize: 17 },
    { width: 400, fontSize: (17 * 400) / 428 },
    { width: 600, fontSize: (17 * 600) / 810 },
    { width: 1000, fontSize: (17 * 1000) / 810 },
  ];
  for (const { width, fontSize } of cases) {
    test(`a 17-unit text is ${fontSize.toFixed(2)} px on a screen ${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      const size = await page
        .getByLabel('Email')
        .evaluate((input) => Number.parseFloat(getComputedStyle(input).fontSize));
      expect(size).toBeCloseTo(fontSize, 1);
    });
  }

  test('text follows the scale after a rotation, and the loading animation keeps 100 px', async ({
    page,
  }) => {
    await page.goto('/');
    const email = page.getByLabel('Email');
    const fontSize = () => email.evaluate((input) => Number.parseFloat(getComputedStyle(input).fontSize));
    expect(await fontSize()).toBeCloseTo(17, 1);
    await page.setViewportSize({ width: 926, height: 428 });
    expect(await fontSize()).toBeCloseTo((17 * 926) / 810, 1);

    const form = loginForm(page);
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill(DEMO_PASSWORD);
    await form.eventId.fill(DEMO_EVENT_ID);
    const hold = await holdNextSignIn(page);
    await form.login.click();
    const box = (await form.loader.boundingBox())!;
    expect([box.width, box.height]).toEqual([100, 100]);
    hold.release();
  });
});
