// The demo event, its exhibitor account and visitor registry, created once on a new database.

import { randomInt } from 'node:crypto';
import { verifyPassword } from '../store/passwords.ts';
import type { ServiceStore } from '../store/store.ts';
import { DEMO_VISITORS } from './demo_visitors.ts';

export interface DemoSettings {
  demoEmail: string;
  demoEventId: string;
  demoPassword: string | undefined;
}

export interface DemoSignIn {
  email: string;
  eventId: string;
  /** Known when it was generated just now or when the configured one matches the account. */
  password: string | undefined;
  /** True when this call created the demo data. */
  seeded: boolean;
}

const META_EVENT = 'demo_event_id';
const META_EMAIL = 'demo_email';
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

/**
 * Seeds a new database. Each step finds what an interrupted earlier seeding made, and the
 * marks are written last, so that a seeding cut off by a crash is completed at the next start.
 */
export async function seedDemo(store: ServiceStore, settings: DemoSettings): Promise<DemoSignIn> {
  const seededEvent = await store.readMeta(META_EVENT);
  const seededEmail = await store.readMeta(META_EMAIL);
  if (seededEvent !== undefined && seededEmail !== undefined) {
    const account = await store.findUserByEmail(seededEmail);
    const known =
      settings.demoPassword !== undefined &&
      (await verifyPassword(settings.demoPassword, account?.passwordHash));
    return {
      email: seededEmail,
      eventId: seededEvent,
      password: known ? settings.demoPassword : undefined,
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
  if (existing) {
    told =
      settings.demoPassword !== undefined &&
      (await verifyPassword(settings.demoPassword, existing.passwordHash))
        ? settings.demoPassword
        : undefined;
  }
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
  if ((await store.listVisitors(eventId)).length === 0) await store.insertVisitors(eventId, DEMO_VISITORS);
  await store.writeMetaOnce(META_EVENT, eventId);
  await store.writeMetaOnce(META_EMAIL, settings.demoEmail);
  return { email: settings.demoEmail, eventId, password: told, seeded: true };
}
