import { cleanup } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach } from 'vitest';
import { ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { type Override, overrideWithValue, ProviderScope } from '../providers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { UserModel } from '../utils/user_model.ts';
import { ScriptedLeadService } from './scripted_lead_service.ts';
import { noSyncRetries } from './sync_timers.ts';

// Vitest runs without globals here, so Testing Library cannot unmount on its own.
afterEach(cleanup);

// jsdom has no canvas; the animation player only paints a 1 px placeholder with it.
HTMLCanvasElement.prototype.getContext = (() => ({
  fillStyle: '',
  fillRect() {},
})) as unknown as HTMLCanvasElement['getContext'];

export function testUser(overrides: Partial<Record<string, string>> = {}): UserModel {
  return UserModel.fromJson({
    fname: 'Ada',
    lname: 'Lovelace',
    exhibitor_id: 'EX1',
    id: '7',
    image_url: 'http://127.0.0.1:8080/logo.png',
    api_client_id: 'C1',
    appkey: 'k'.repeat(32),
    event_id: 'EVT1',
    email: 'ada@example.com',
    download_url: '',
    moreinfo_url: 'https://example.com/info',
    ...overrides,
  });
}

/** Whose the test user's leads are. */
export const testOwner = testUser().leadOwner;

/** A storage service over memory, with `user` stored when given. */
export function storageWith(user?: UserModel): GetStorageService {
  const entries: Record<string, string> = user ? { LoggedInUser: JSON.stringify(user.toJson()) } : {};
  return new GetStorageService(new MemoryKeyValueStore(entries));
}

/** A lead list over a scripted service, so that no screen test reaches the network. */
export function scriptedListing(
  storage: GetStorageService,
  service = new ScriptedLeadService(),
): { vm: ListingViewModel; service: ScriptedLeadService; override: Override } {
  const vm = new ListingViewModel(service, storage, DBManager.db, noSyncRetries);
  return { vm, service, override: overrideWithValue(listingVMProvider, vm) };
}

/**
 * The registration scope that start-up builds, with `storage` as the stored sign-in. The lead
 * list runs on a scripted service unless `overrides` give one.
 */
export function AppTestScope(props: {
  storage: GetStorageService;
  overrides?: readonly Override[];
  children: ReactNode;
}): ReactNode {
  // The scope takes its overrides once; so is the default lead list made once.
  const [overrides] = useState(() => [
    overrideWithValue(getStorageServiceProvider, props.storage),
    scriptedListing(props.storage).override,
    ...(props.overrides ?? []),
  ]);
  return <ProviderScope overrides={overrides}>{props.children}</ProviderScope>;
}
