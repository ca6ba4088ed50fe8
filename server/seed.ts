// The demo event, its exhibitor account and visitor registry, created once on a new database.

import { randomInt } from 'node:crypto';
import { findUserByEmail, insertEvent, insertExhibitor } from './accounts_store.ts';
import { readMeta, type ServiceDatabase, writeMeta } from './database.ts';
import { DEMO_VISITORS } from './demo_visitors.ts';
import { insertVisitors } from './leads_store.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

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
export function demoEventId(db: ServiceDatabase): string | undefined {
  return readMeta(db, META_EVENT);
}

export async function seedDemo(db: ServiceDatabase, settings: DemoSettings): Promise<DemoSignIn> {
  const seededEvent = readMeta(db, META_EVENT);
  const seededEmail = readMeta(db, META_EMAIL);
  if (seededEvent !== undefined && seededEmail !== undefined) {
    const account = findUserByEmail(db, seededEmail);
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
  const passwordHash = await hashPassword(password);
  const eventId = settings.demoEventId;
  db.transaction(() => {
    insertEvent(db, {
      id: eventId,
      name: 'Kestrova Demo Expo',
      venue: 'Example Convention Centre, Hall B',
      dates: 'Open all year (demo)',
      about:
        'A demo trade show for trying Kestrova: sign in as the demo exhibitor, print the visitor badges, ' +
        'scan them, and watch the leads sync with the contact details of the visitor registry.',
    });
    insertExhibitor(db, {
      email: settings.demoEmail,
      passwordHash,
      firstName: 'Dana',
      lastName: 'Demo',
      eventId,
      company: 'Kestrova Demo Stand',
    });
    insertVisitors(db, eventId, DEMO_VISITORS);
    writeMeta(db, META_EVENT, eventId);
    writeMeta(db, META_EMAIL, settings.demoEmail);
  })();
  return { email: settings.demoEmail, eventId, password, seeded: true };
}
