import { describe, expect, it } from 'vitest';
import { type DeviceStorage, WebKeyValueStore } from './key_value_store.ts';

class FakeDevice implements DeviceStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('WebKeyValueStore', () => {
  it('loads only its own prefixed entries', async () => {
    const device = new FakeDevice();
    device.items.set('kestrova:LoggedInUser', '{"a":1}');
    device.items.set('other-app', 'x');
    const store = new WebKeyValueStore(device);
    await store.init();
    expect(store.read('LoggedInUser')).toBe('{"a":1}');
    expect(store.read('other-app')).toBeUndefined();
  });

  it('changes memory at once and reaches the device in order', async () => {
    const device = new FakeDevice();
    const store = new WebKeyValueStore(device);
    await store.init();
    await store.write('k', '1');
    expect(store.read('k')).toBe('1');
    await store.write('k', '2');
    await store.remove('k');
    await store.write('k', '3');
    await store.flush();
    expect(device.items.get('kestrova:k')).toBe('3');
  });

  it('keeps the in-memory value when the device write fails', async () => {
    const device = new FakeDevice();
    device.failWrites = true;
    const store = new WebKeyValueStore(device);
    await store.init();
    await store.write('k', 'v');
    await store.flush();
    expect(store.read('k')).toBe('v');
    expect(device.items.size).toBe(0);
  });
});
