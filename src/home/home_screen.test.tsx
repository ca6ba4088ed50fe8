import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../app_router.tsx';
import type { ListingViewModel } from '../listing/listing_vm.ts';
import type { PageStack } from '../router.tsx';
import { scriptedListing, storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { renderRouterAt } from '../testing/render_router.tsx';
import type { ScriptedLeadService } from '../testing/scripted_lead_service.ts';
import { DBManager } from '../utils/db_manager.ts';
import type { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel } from '../utils/lead_model.ts';
import { ServiceResponse } from '../utils/service_client/service_models.ts';

let storage: GetStorageService;
let vm: ListingViewModel;
let service: ScriptedLeadService;

function lead(visitorId: string, synced = true): LeadModel {
  const made = LeadModel.newScanLead(`EVT1|${visitorId}|Ann|Lee|Acme`);
  made.isSyncRequired = !synced;
  return made;
}

let listing: ReturnType<typeof scriptedListing>;

function openHome(at: '/' | '/home' = '/home'): PageStack {
  return renderRouterAt(at, storage, [listing.override]);
}

beforeEach(async () => {
  window.history.replaceState(null, '', '/');
  await DBManager.db.deleteAll(testOwner);
  storage = storageWith(testUser());
  listing = scriptedListing(storage);
  ({ vm, service } = listing);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('arriving on the home screen', () => {
  it('with no leads in memory starts a load and no sync', async () => {
    const fetchListing = vi.spyOn(vm, 'fetchListing');
    const syncLeads = vi.spyOn(vm, 'syncLeads');
    openHome();
    await waitFor(() => expect(fetchListing).toHaveBeenCalledTimes(1));
    expect(syncLeads).not.toHaveBeenCalled();
  });

  it('with leads in memory starts a sync and no load', async () => {
    vm.leads = [lead('V1', false)];
    const fetchListing = vi.spyOn(vm, 'fetchListing');
    const syncLeads = vi.spyOn(vm, 'syncLeads');
    openHome();
    await waitFor(() => expect(syncLeads).toHaveBeenCalledTimes(1));
    expect(fetchListing).not.toHaveBeenCalled();
    expect(syncLeads.mock.calls[0]).toEqual([]);
  });
});

describe('"View All >"', () => {
  it.each([
    ['no leads', false, 0, {}],
    ['five leads', true, 5, {}],
    ['five leads while a load runs', false, 5, { isLoading: true }],
    ['no leads after a failed load', false, 0, { isFetchFailed: true }],
    ['leads captured after a failed load', true, 2, { isFetchFailed: true }],
  ])('with %s is shown: %s', async (_what, shown, count, flags) => {
    vi.spyOn(vm, 'fetchListing').mockResolvedValue();
    vi.spyOn(vm, 'syncLeads').mockResolvedValue(undefined);
    openHome();
    act(() => {
      vm.leads = Array.from({ length: count }, (_, i) => lead(`V${i}`));
      Object.assign(vm, flags);
      vm.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'View All >' }) !== null).toBe(shown);
  });

  it('opens the lead list', async () => {
    vm.leads = [lead('V1')];
    const showListings = vi.spyOn(AppRouter, 'showListings').mockImplementation(() => {});
    openHome();
    await userEvent.click(await screen.findByRole('button', { name: 'View All >' }));
    expect(showListings).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  async function confirmSignOut(): Promise<void> {
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    const confirm = await screen.findByRole('dialog', { name: 'Alert' });
    expect(confirm.textContent).toContain('Are you sure you want to logout?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
  }

  it('is refused with the two-line message while a lead still needs sync', async () => {
    vm.leads = [lead('V1', false)];
    vi.spyOn(vm, 'syncLeads').mockResolvedValue(undefined);
    openHome();
    await confirmSignOut();
    const alert = await screen.findByRole('dialog', { name: 'Alert' });
    await waitFor(() =>
      expect(alert.textContent).toContain(
        'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.',
      ),
    );
    expect(storage.loggedInUser).toBeDefined();
  });

  it.each(['/', '/home'] as const)(
    'from %s lands on the login screen once the service agrees',
    async (at) => {
      vm.leads = [lead('V1')];
      openHome(at);
      await confirmSignOut();
      expect(await screen.findByRole('textbox', { name: 'Email' })).toBeTruthy();
      expect(window.location.pathname).toBe('/');
      expect(storage.loggedInUser).toBeUndefined();
    },
  );

  it('shows the service message and stays signed in when the service refuses', async () => {
    service.logoutReply = new ServiceResponse('Error', 'Session could not be closed.');
    vm.leads = [lead('V1')];
    openHome();
    await confirmSignOut();
    const alert = await screen.findByRole('dialog', { name: 'Alert' });
    await waitFor(() => expect(alert.textContent).toContain('Session could not be closed.'));
    expect(screen.getByRole('heading', { name: 'Ada Lovelace', hidden: true })).toBeTruthy();
  });

  it('"Cancel" signs nobody out', async () => {
    vm.leads = [lead('V1')];
    const logoutUser = vi.spyOn(vm, 'logoutUser');
    openHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logoutUser).not.toHaveBeenCalled();
  });
});

it('another window holding the lead table: its message in place of the body, and nothing else', async () => {
  vi.spyOn(vm, 'fetchListing').mockResolvedValue();
  openHome();
  act(() => {
    vm.isDatabaseInUse = true;
    vm.notifyListeners();
  });
  expect(screen.getByRole('alert').textContent).toBe(
    'Kestrova is already open in another window. Close it and try again.',
  );
  expect(screen.queryByRole('heading', { name: 'Recent Leads' })).toBeNull();
});
