import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { overrideWithValue } from '../providers.ts';
import { storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { renderPushedPage } from '../testing/render_router.tsx';
import {
  type AddAnswer,
  accepted,
  Deferred,
  notALeadItem,
  offline,
  ScriptedLeadService,
  serviceLead,
} from '../testing/scripted_lead_service.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { SyncWidget } from './sync_widget.tsx';

let service: ScriptedLeadService;
let vm: ListingViewModel;

beforeEach(async () => {
  await DBManager.db.deleteAll(testOwner);
  service = new ScriptedLeadService();
  vm = new ListingViewModel(service, storageWith(testUser()), DBManager.db, noSyncRetries);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  renderPushedPage(<SyncWidget />, storageWith(), [overrideWithValue(listingVMProvider, vm)]);
});

afterEach(() => vi.restoreAllMocks());

const banner = () => screen.queryByRole('region', { name: 'Sync' });
const progress = () => screen.queryByRole('progressbar', { name: 'Syncing' });
/** The banner's visible message; its hidden measuring copy does not count. */
const shown = (text: string) => within(banner()!).getByText(text, { ignore: '[aria-hidden="true"]' });
const retry = () => screen.queryByRole('button', { name: 'Retry' });

/** Two leads waiting to be sent, in memory and in the table. */
async function twoUnsent() {
  const leads = [serviceLead('V1'), serviceLead('V2', { minutesAgo: 1 })];
  for (const lead of leads) {
    lead.isSyncRequired = true;
    await DBManager.db.insertModel(testOwner, lead);
  }
  vm.leads = leads;
}

describe('SyncWidget', () => {
  it('is absent while there is no message, also after a sync that sent everything', async () => {
    expect(banner()).toBeNull();
    await twoUnsent();
    await act(() => vm.syncLeads());
    expect(service.sent).toHaveLength(2);
    expect(banner()).toBeNull();
  });

  it('shows the message and the progress bar, without "Retry", while a sync runs', async () => {
    await twoUnsent();
    const first = new Deferred<AddAnswer>();
    service.addAnswers = [first];
    let sync!: Promise<unknown>;
    act(() => {
      sync = vm.syncLeads();
    });
    expect(shown('Sync started for 2 item(s).')).toBeTruthy();
    expect(progress()).not.toBeNull();
    expect(retry()).toBeNull();
    expect(getComputedStyle(banner()!).backgroundColor).toBe('rgba(255, 0, 0, 0.5)');

    const second = new Deferred<AddAnswer>();
    service.addAnswers = [second];
    await act(async () => first.resolve(accepted()));
    expect(shown('Sync completed for 1/2 item(s).')).toBeTruthy();
    expect(progress()).not.toBeNull();
    await act(async () => {
      second.resolve(accepted());
      await sync;
    });
    expect(banner()).toBeNull();
  });

  it('ends with the failure text and "Retry" in place of the progress bar; "Retry" brings the bar back', async () => {
    await twoUnsent();
    service.addAnswers = [offline()];
    await act(() => vm.syncLeads());
    expect(shown('Some data not synced.')).toBeTruthy();
    expect(retry()).not.toBeNull();
    expect(progress()).toBeNull();

    const held = new Deferred<AddAnswer>();
    service.addAnswers = [held];
    fireEvent.click(retry()!);
    expect(shown('Sync started for 2 item(s).')).toBeTruthy();
    expect(progress()).not.toBeNull();
    expect(retry()).toBeNull();
    await act(async () => held.resolve(offline()));
    expect(retry()).not.toBeNull();
  });

  it('sends "Retry" as an automatic sync: malformed answers never count towards the upload offer', async () => {
    await twoUnsent();
    // A reply that is no lead item, not a failing service: an automatic pass goes on past it.
    service.defaultAdd = notALeadItem;
    await act(() => vm.syncLeads());
    for (let pass = 0; pass < 3; pass++) {
      fireEvent.click(retry()!);
      expect(retry()).toBeNull();
      await waitFor(() => expect(retry()).not.toBeNull());
    }
    // A malformed answer does not stop a pass: both leads are tried on each of the four.
    expect(service.sent).toHaveLength(8);
    expect([vm.manualSyncFailures, vm.isSyncFailed]).toEqual([0, false]);
  });
});
