import type { Page } from '@playwright/test';

/**
 * The first getnotes answered with these visitors' leads as this phone's own unsent saves: each a
 * save a millisecond later than the one the service holds, as a phone holds a lead edited since
 * its last sync, so that the stand's changes (the service's older save) leave it unsent.
 */
export async function listAsUnsent(page: Page, visitorIds: readonly string[]): Promise<void> {
  const unsent = new Set(visitorIds);
  await page.route(
    '**/api/v2/getnotes',
    async (route) => {
      const response = await route.fetch();
      const leads = (await response.json()) as Array<Record<string, unknown>>;
      await route.fulfill({
        response,
        json: leads.map((lead) =>
          unsent.has(String(lead.lead_id))
            ? { ...lead, isSyncRequired: 1, lead_version: laterVersion(String(lead.lead_version)) }
            : lead,
        ),
      });
    },
    { times: 1 },
  );
}

/** A version a millisecond after `version`, from a device of its own. */
function laterVersion(version: string): string {
  const physical = Number(version.split('.')[0]);
  if (!Number.isFinite(physical)) throw new Error(`Not a lead version: "${version}"`);
  return `${String(physical + 1).padStart(15, '0')}.00000.e2ephone`;
}
