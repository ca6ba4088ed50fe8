import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { GetStorageService } from './get_storage_service.ts';
import { UserModel } from './user_model.ts';

const fullRecord = {
  fname: 'Ann',
  lname: 'Lee',
  exhibitor_id: 'X1',
  id: '42',
  image_url: 'https://example.com/logo.png',
  api_client_id: 'C1',
  appkey: 'k'.repeat(32),
  event_id: 'E1',
  email: 'ann@example.com',
  download_url: 'https://example.com/download',
  moreinfo_url: 'https://example.com/info',
};

const requiredKeys = ['fname', 'lname', 'exhibitor_id', 'id', 'image_url', 'api_client_id', 'appkey'];
const optionalKeys = ['event_id', 'email', 'download_url', 'moreinfo_url'];

describe('UserModel.fromJson', () => {
  it('reads all eleven fields and writes them back in order', () => {
    const user = UserModel.fromJson(fullRecord);
    expect(user.firstName).toBe('Ann');
    expect(user.appKey).toBe('k'.repeat(32));
    expect(Object.entries(user.toJson())).toEqual(Object.entries(fullRecord));
  });

  it.each(
    requiredKeys.flatMap((key) => [
      [key, 'missing', undefined],
      [key, 'null', null],
    ]),
  )('fails when required "%s" is %s', (key, _how, value) => {
    const map: Record<string, unknown> = { ...fullRecord, [key]: value };
    if (value === undefined) delete map[key];
    expect(() => UserModel.fromJson(map)).toThrow();
  });

  it('reads a record without the four optional keys with them as "" and writes all eleven', () => {
    const map: Record<string, unknown> = { ...fullRecord };
    for (const key of optionalKeys) delete map[key];
    const json = UserModel.fromJson(map).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(fullRecord));
    for (const key of optionalKeys) expect(json[key]).toBe('');
  });

  it.each(
    [...requiredKeys, ...optionalKeys].flatMap((key) => [
      [key, 7],
      [key, true],
      [key, { nested: 'x' }],
    ]),
  )('rejects "%s" holding %j instead of text', (key, value) => {
    expect(() => UserModel.fromJson({ ...fullRecord, [key]: value })).toThrow();
  });

  it('accepts digits given as text and ignores unknown keys', () => {
    const user = UserModel.fromJson({ ...fullRecord, id: '123', status: 'Success', extra: 5 });
    expect(user.id).toBe('123');
    expect(user.toJson()).not.toHaveProperty('extra');
  });
});

describe('GetStorageService', () => {
  it('starts signed out with no entry', () => {
    expect(new GetStorageService(new MemoryKeyValueStore()).loggedInUser).toBeUndefined();
  });

  it('restores a stored user at construction', () => {
    const store = new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(fullRecord) });
    expect(new GetStorageService(store).loggedInUser?.email).toBe('ann@example.com');
  });

  it.each([
    ['empty text', ''],
    ['an empty object', '{}'],
    ['broken JSON', '{"fname":'],
    ['an array', '[]'],
    ['a record with a numeric id', JSON.stringify({ ...fullRecord, id: 42 })],
  ])('treats %s as signed out and leaves the entry in place', (_label, text) => {
    const store = new MemoryKeyValueStore({ LoggedInUser: text });
    expect(new GetStorageService(store).loggedInUser).toBeUndefined();
    expect(store.read('LoggedInUser')).toBe(text);
  });

  it('stores, notifies and survives a restart; reset removes the entry', async () => {
    const store = new MemoryKeyValueStore();
    const service = new GetStorageService(store);
    let notifications = 0;
    service.addListener(() => notifications++);

    const user = UserModel.fromJson(fullRecord);
    await service.setLoggedInUser(user);
    expect(service.loggedInUser).toBe(user);
    expect(JSON.parse(store.read('LoggedInUser') ?? '')).toEqual(fullRecord);
    expect(new GetStorageService(store).loggedInUser?.id).toBe('42');

    await service.resetLoggedInUser();
    expect(service.loggedInUser).toBeUndefined();
    expect(store.read('LoggedInUser')).toBeUndefined();
    expect(new GetStorageService(store).loggedInUser).toBeUndefined();
    expect(notifications).toBe(2);
  });
});
