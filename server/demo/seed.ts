// The demo event, its stand with two staff, the stand's questions and the visitor registry,
// created once on a new database (and on a database seeded by an older version, what it lacks).

import { randomInt } from 'node:crypto';
import { DEFAULT_DEMO_STAFF_EMAIL } from '../settings.ts';
import { emailKey } from '../store/email_key.ts';
import { verifyPassword } from '../store/passwords.ts';
import type { Question } from '../store/questions.ts';
import type { ServiceStore } from '../store/store.ts';
import { DEMO_VISITORS } from './demo_visitors.ts';

export interface DemoSettings {
  demoEmail: string;
  demoEventId: string;
  demoPassword: string | undefined;
  /** The stand's second staff member; "staff@kestrova.example" by default. */
  demoStaffEmail?: string;
}

export interface DemoSignIn {
  email: string;
  /** The second staff member of the demo stand. */
  staffEmail: string;
  eventId: string;
  /** Known when it was generated just now or when the configured one matches the account. */
  password: string | undefined;
  /** The second staff member's, when known: the demo password, or one generated for it alone. */
  staffPassword: string | undefined;
  /** True when this call created the demo data. */
  seeded: boolean;
}

/** The demo stand's questions, as a new stand of the demo would ask them. */
export const DEMO_QUESTIONS: readonly Question[] = [
  {
    id: 'interest',
    kind: 'multiple',
    label: 'Interest',
    choices: ['Lead capture', 'Analytics', 'Integrations'],
    other: true,
  },
  { id: 'timeline', kind: 'single', label: 'Timeline', choices: ['This quarter', 'This year', 'Later'] },
  { id: 'follow_up', kind: 'single', label: 'Follow-up', choices: ['Call', 'E-mail', 'Demo', 'None'] },
];

const META_EVENT = 'demo_event_id';
const META_EMAIL = 'demo_email';
const META_STAFF = 'demo_staff_email';
const META_QUESTIONS = 'demo_questions';
// No look-alike characters, so the printed password is easy to type.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 16): string {
  let password = '';
  for (let i = 0; i < length; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/** The demo event's ID, once the database has been seeded. */
export function demoEventId(store: ServiceStore): Promise<string | undefined> {
  return store.readMeta(META_EVENT);
}

/** `password` when it is the account's. */
async function ifTheirs(store: ServiceStore, email: string, password: string | undefined) {
  if (password === undefined) return undefined;
  const account = await store.findUserByEmail(email);
  return (await verifyPassword(password, account?.passwordHash)) ? password : undefined;
}

/**
 * The demo stand's second staff member and its questions, each made once (marked in the meta
 * table). The staff member gets `password`, or, when that is unknown (a database seeded by an
 * older version and no configured password), one generated for it: the second value.
 */
async function seedStand(
  store: ServiceStore,
  eventId: string,
  email: string,
  staffEmail: string,
  password: string | undefined,
): Promise<{ staffEmail: string; generated: string | undefined }> {
  const owner = await store.findUserByEmail(email);
  const stand = owner && (await store.findExhibitorId(owner.id, eventId));
  if (stand === undefined) return { staffEmail, generated: undefined };
  let generated: string | undefined;
  const seededStaff = await store.readMeta(META_STAFF);
  if (seededStaff === undefined) {
    if (emailKey(staffEmail) !== emailKey(email)) {
      const made = password === undefined ? generatePassword() : undefined;
      const added = await store.addStaff(stand, {
        email: staffEmail,
        password: password ?? made!,
        firstName: 'Sam',
        lastName: 'Staff',
      });
      // An account that existed keeps its own password.
      if (added.kind === 'added' && added.newAccount) generated = made;
    }
    await store.writeMetaOnce(META_STAFF, staffEmail);
  }
  if ((await store.readMeta(META_QUESTIONS)) === undefined) {
    if ((await store.readQuestions(stand)).version === 0)
      await store.writeQuestions(stand, DEMO_QUESTIONS, 0);
    await store.writeMetaOnce(META_QUESTIONS, '1');
  }
  return { staffEmail: seededStaff ?? staffEmail, generated };
}

/**
 * Seeds a new database. Each step finds what an interrupted earlier seeding made, and the
 * marks are written last, so that a seeding cut off by a crash is completed at the next start.
 */
export async function seedDemo(store: ServiceStore, settings: DemoSettings): Promise<DemoSignIn> {
  const wantedStaff = settings.demoStaffEmail ?? DEFAULT_DEMO_STAFF_EMAIL;
  const seededEvent = await store.readMeta(META_EVENT);
  const seededEmail = await store.readMeta(META_EMAIL);
  if (seededEvent !== undefined && seededEmail !== undefined) {
    const password = await ifTheirs(store, seededEmail, settings.demoPassword);
    const stand = await seedStand(store, seededEvent, seededEmail, wantedStaff, password);
    return {
      email: seededEmail,
      staffEmail: stand.staffEmail,
      eventId: seededEvent,
      password,
      staffPassword: stand.generated ?? (await ifTheirs(store, stand.staffEmail, settings.demoPassword)),
      seeded: false,
    };
  }

  const password = settings.demoPassword ?? generatePassword();
  const eventId = settings.demoEventId;
  if (!(await store.findEvent(eventId))) {
    await store.insertEvent({
      id: eventId,
      name: 'Kestrova Demo Expo',
      venue: 'Example Convention Centre, Hall B',
      dates: 'Open all year (demo)',
      about:
        'A demo trade show for trying Kestrova: sign in as the demo exhibitor, print the visitor badges, ' +
        'scan them, and watch the leads sync with the contact details of the visitor registry.',
    });
  }
  const existing = await store.findUserByEmail(settings.demoEmail);
  const stand = existing && (await store.findExhibitorId(existing.id, eventId));
  // An account made by an interrupted seeding keeps its password, which only a configured one can tell.
  let told: string | undefined = password;
  if (existing) told = await ifTheirs(store, settings.demoEmail, settings.demoPassword);
  if (stand === undefined) {
    await store.createExhibitor({
      email: settings.demoEmail,
      password,
      firstName: 'Dana',
      lastName: 'Demo',
      eventId,
      company: 'Kestrova Demo Stand',
    });
  }
  const staff = await seedStand(store, eventId, settings.demoEmail, wantedStaff, password);
  if ((await store.listVisitors(eventId)).length === 0) await store.insertVisitors(eventId, DEMO_VISITORS);
  await store.writeMetaOnce(META_EVENT, eventId);
  await store.writeMetaOnce(META_EMAIL, settings.demoEmail);
  return {
    email: settings.demoEmail,
    staffEmail: staff.staffEmail,
    eventId,
    password: told,
    staffPassword: told,
    seeded: true,
  };
}
