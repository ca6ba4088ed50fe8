/*
 * Checks how the service keeps the signed-in user in step between two holders: a key-value store
 * entry under LoggedInUser and the record in the lead file, both as JSON text. startWith seeds the
 * two before the service is built, followLeadFile then settles a difference between them, and the
 * tests read back the service, the store and the file. Sign-in and the end of a session are
 * checked against both holders too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { type MemoryLeadFile, memoryLeadFile } from '../platform/memory_lead_table.ts';
import { DBManager } from './db_manager.ts';
import { GetStorageService } from './get_storage_service.ts';
import { UserModel } from './user_model.ts';

/**
 * Users with different ids differ in last name, ids and default key, while user('A') and user('A',
 * 'a-newer-session') differ in `appkey` alone, which stands for a newer session of the same
 * exhibitor.
 */
function user(id: string, appkey = `key-${id}`): UserModel {
  return UserModel.fromJson({
    fname: 'Ann',
    lname: id,
    exhibitor_id: `EX-${id}`,
    id: `U-${id}`,
    image_url: '',
    api_client_id: 'C1',
    appkey,
    event_id: 'E1',
  });
}
const text = (u: UserModel) => JSON.stringify(u.toJson());

let file: MemoryLeadFile;
let db: DBManager;
beforeEach(() => {
  file = memoryLeadFile();
  db = new DBManager(file.open);
});
afterEach(() => file.close());

/** A service over a store holding `stored`, with the lead file holding `recorded`. */
async function startWith(stored: UserModel | undefined, recorded: UserModel | null | undefined) {
  // undefined leaves the file without a record, while null records that nobody is signed in. The
  // tests rely on the difference: null signs the store's user out, undefined lets the store's user
  // stand.
  if (recorded !== undefined) await db.writeSignedInUser(recorded === null ? null : text(recorded));
  const store = new MemoryKeyValueStore(stored ? { LoggedInUser: text(stored) } : {});
  return { store, service: new GetStorageService(store, db) };
}

describe('GetStorageService and the lead file', () => {
  const a = user('A');
  const b = user('B');
  const aAgain = user('A', 'a-newer-session');

  it.each([
    ['a sign-in that never reached the store', undefined, a, a],
    ['a sign-out that never reached the store', a, null, undefined],
    ['a newer sign-in of another exhibitor', a, b, b],
    ['a newer session of the same exhibitor', a, aAgain, aAgain],
  ])('at start takes the file’s word over the store’s for %s', async (_, stored, recorded, expected) => {
    const { store, service } = await startWith(stored, recorded);
    await service.followLeadFile();
    expect(service.loggedInUser?.toJson()).toEqual(expected?.toJson());
    expect(store.read('LoggedInUser')).toBe(expected ? text(expected) : undefined);
    expect(service.outsideChanges).toBe(1);
  });

  it.each([
    ['the same user', a, a],
    ['nobody', undefined, null],
  ])('changes nothing when both hold %s', async (_, stored, recorded) => {
    const { service } = await startWith(stored, recorded);
    await service.followLeadFile();
    expect(service.loggedInUser?.toJson()).toEqual(stored?.toJson());
    expect(service.outsideChanges).toBe(0);
  });

  it('gives a file that has not recorded anyone yet the store’s sign-in', async () => {
    const { service } = await startWith(a, undefined);
    await service.followLeadFile();
    expect(service.loggedInUser?.toJson()).toEqual(a.toJson());
    expect(await db.readSignedInUser()).toBe(text(a));
  });

  it('leaves a sign-in made while the file was being read as it is', async () => {
    const { service } = await startWith(undefined, null);
    // Left unawaited so that the sign-in overlaps it. The file held null at the start, so applying
    // that reading afterwards would sign `b` out again.
    const following = service.followLeadFile();
    await service.setLoggedInUser(b);
    await following;
    expect(service.loggedInUser).toBe(b);
    expect(await db.readSignedInUser()).toBe(text(b));
  });

  it('has the sign-in on the lead file before it counts, and none when the file refuses it', async () => {
    const { store, service } = await startWith(undefined, null);
    await service.setLoggedInUser(a);
    expect(await db.readSignedInUser()).toBe(text(a));

    // The store already holds `a` from the sign-in above, so this second service starts with `a`
    // signed in. A refused write must leave `a` in place in both the service and the store.
    const refusing = new GetStorageService(store, {
      readSignedInUser: async () => null,
      writeSignedInUser: async () => {
        throw new Error('disk full');
      },
      adoptSignedInUser: async () => {},
    });
    await expect(refusing.setLoggedInUser(b)).rejects.toThrow('disk full');
    expect(refusing.loggedInUser?.toJson()).toEqual(a.toJson());
    expect(store.read('LoggedInUser')).toBe(text(a));
  });

  it('signs out with the service’s reason when the service ended the session', async () => {
    const { store, service } = await startWith(a, a);
    await service.endSession('Your session is not valid. Please sign in again.');
    expect(service.loggedInUser).toBeUndefined();
    expect(service.sessionEndedMessage).toBe('Your session is not valid. Please sign in again.');
    expect(service.outsideChanges).toBe(1);
    expect(store.read('LoggedInUser')).toBeUndefined();
    // A recorded null, unlike no record, makes followLeadFile sign out a user still left in the
    // store.
    expect(await db.readSignedInUser()).toBeNull();
  });
});
