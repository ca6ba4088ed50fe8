import { expect, test } from './fixtures.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from './test_settings.ts';

test('a pushed page covers the floating button of the home screen beneath it', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  const scan = page.getByRole('button', { name: 'Scan badge' });
  await expect(scan).toBeVisible();
  const box = (await scan.boundingBox())!;

  await scan.click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  // Hit testing passes over inert pages, so the probe lifts `inert` for a moment: the element
  // hit is then the one painted on top. Once the slide has ended that belongs to the pushed page.
  await expect
    .poll(() =>
      page.evaluate(
        ({ x, y }) => {
          const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
          for (const element of inert) element.inert = false;
          const onTop = document.elementFromPoint(x, y);
          for (const element of inert) element.inert = true;
          return onTop?.closest('[aria-label="Scan badge"]') === null;
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      ),
    )
    .toBe(true);
});
