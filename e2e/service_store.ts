import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DEMO_QUESTIONS } from '../server/demo/seed.ts';
import { createExhibitor, findExhibitorId, findUserByEmail } from '../server/sqlite/accounts_store.ts';
import { DATABASE_FILE, openDatabase } from '../server/sqlite/database.ts';
import { listLeads, saveLead } from '../server/sqlite/leads_store.ts';
import { writeQuestions } from '../server/sqlite/questions_store.ts';
import { DEMO_EVENT_ID } from './test_settings.ts';

export interface SeededLead {
  visitorId: string;
  firstName: string;
  lastName: string;
  company: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  entryDate: string;
  /** "" unless given. */
  note?: string;
  /** MEDIUM unless given. */
  priority?: 'HIGH' | 'MEDIUM' | 'LOW';
}

export interface SeededExhibitor {
  email: string;
  password: string;
  eventId: string;
}

/**
 * A new exhibitor at the demo event, with `leads` already stored by the service, written straight
 * into the running service's database. Each call makes an account of its own, so tests that run
 * side by side never see each other's leads.
 */
export async function exhibitorWithLeads(
  leads: readonly SeededLead[],
  options: { demoQuestions?: boolean } = {},
): Promise<SeededExhibitor> {
  // Tests running side by side write to the running service's file at once: a write that meets
  // another connection's commit is refused at once ("database is locked"), and tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await seedExhibitor(leads, options.demoQuestions === true);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (!code.startsWith('SQLITE_BUSY') || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

async function seedExhibitor(leads: readonly SeededLead[], demoQuestions: boolean): Promise<SeededExhibitor> {
  const dataDir = process.env.KESTROVA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('KESTROVA_E2E_DATA_DIR is not set: run the tests through Playwright.');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const email = `lists-${randomUUID()}@kestrova.test`;
    const password = 'lists password 1';
    const { exhibitorId } = await createExhibitor(db, {
      email,
      password,
      firstName: 'Lina',
      lastName: 'Lister',
      eventId: DEMO_EVENT_ID,
      company: 'Lister Displays',
    });
    db.transaction(() => {
      // The demo stand's three questions, for a stand that asks them.
      if (demoQuestions) writeQuestions(db, exhibitorId, DEMO_QUESTIONS, 0);
      for (const lead of leads) {
        saveLead(db, exhibitorId, {
          ...lead,
          appId: null,
          localId: null,
          note: lead.note ?? '',
          priority: lead.priority ?? 'MEDIUM',
          eventId: DEMO_EVENT_ID,
        });
      }
    })();
    return { email, password, eventId: DEMO_EVENT_ID };
  } finally {
    db.close();
  }
}

/** Ends every session of `account` at the service, as the service would on its own. */
export function endSessionsOf(account: SeededExhibitor): void {
  const dataDir = process.env.KESTROVA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('KESTROVA_E2E_DATA_DIR is not set: run the tests through Playwright.');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const user = findUserByEmail(db, account.email);
    const exhibitorId = user === undefined ? undefined : findExhibitorId(db, user.id, account.eventId);
    if (exhibitorId === undefined) throw new Error(`No exhibitor ${account.email} at ${account.eventId}`);
    db.prepare('UPDATE sessions SET ended_at = ? WHERE exhibitor_id = ? AND ended_at IS NULL').run(
      new Date().toISOString(),
      exhibitorId,
    );
  } finally {
    db.close();
  }
}

/** The leads the service holds for `account`'s exhibitor, newest first: visitor IDs and notes. */
export function serviceLeadsOf(account: SeededExhibitor): { visitorId: string; note: string }[] {
  const dataDir = process.env.KESTROVA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('KESTROVA_E2E_DATA_DIR is not set: run the tests through Playwright.');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const user = findUserByEmail(db, account.email);
    const exhibitorId = user === undefined ? undefined : findExhibitorId(db, user.id, account.eventId);
    if (exhibitorId === undefined) throw new Error(`No exhibitor ${account.email} at ${account.eventId}`);
    return listLeads(db, exhibitorId, account.eventId).map((lead) => ({
      visitorId: lead.lead_id,
      note: lead.lead_note,
    }));
  } finally {
    db.close();
  }
}
