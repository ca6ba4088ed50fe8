// Home's notes about the lead file: leads from before the update (and the question whose they
// are), and a lead file that does not answer.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingViewModel } from '../listing/listing_vm.ts';
import { scriptedListing, storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { renderRouterAt } from '../testing/render_router.tsx';
import { DBManager } from '../utils/db_manager.ts';
import type { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel } from '../utils/lead_model.ts';

let vm: ListingViewModel;
let listing: ReturnType<typeof scriptedListing>;
let storage: GetStorageService;

beforeEach(async () => {
  window.history.replaceState(null, '', '/');
  await DBManager.db.deleteAll(testOwner);
  storage = storageWith(testUser());
  listing = scriptedListing(storage);
  vm = listing.vm;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function oldLead(first: string, last: string, company: string): LeadModel {
  return LeadModel.newScanLead(`EVT1|V-${first}|${first}|${last}|${company}`);
}

/** Home with the view model's load answering as `loaded` leaves it. */
function openHome(loaded: (model: ListingViewModel) => void) {
  vi.spyOn(vm, 'fetchListing').mockImplementation(async () => {
    loaded(vm);
    vm.notifyListeners();
  });
  renderRouterAt('/home', storage, [listing.override]);
}

describe('leads from before the update', () => {
  it('says how many wait, and asks whose the ones of this event are, naming their visitors', async () => {
    const claim = vi.spyOn(vm, 'claimLeadsFromBeforeUpdate').mockResolvedValue();
    openHome((model) => {
      model.waitingFromBeforeUpdate = 3;
      model.leadsFromBeforeUpdate = [oldLead('Ida', 'Vo', 'Globex'), oldLead('Bo', 'Ng', '')];
    });
    expect(
      await screen.findByText('3 leads from before the update are waiting on this device.'),
    ).toBeTruthy();
    const question = await screen.findByRole('dialog', { name: 'Leads from before the update' });
    expect(question.textContent).toContain(
      'These 2 leads were captured on this device before the update. Are they yours? They are then sent with your leads.',
    );
    expect(question.textContent).toContain('Ida Vo, Globex\nBo Ng');
    await userEvent.click(within(question).getByRole('button', { name: 'They are mine' }));
    await waitFor(() => expect(claim).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      '"Not mine"',
      async (question: HTMLElement) =>
        userEvent.click(within(question).getByRole('button', { name: 'Not mine' })),
    ],
    ['a tap outside (Escape)', async () => userEvent.keyboard('{Escape}')],
  ])('leaves them nobody’s after %s', async (_, answer) => {
    const claim = vi.spyOn(vm, 'claimLeadsFromBeforeUpdate');
    const decline = vi.spyOn(vm, 'declineLeadsFromBeforeUpdate');
    openHome((model) => {
      model.waitingFromBeforeUpdate = 1;
      model.leadsFromBeforeUpdate = [oldLead('Ida', 'Vo', 'Globex')];
    });
    const question = await screen.findByRole('dialog', { name: 'Leads from before the update' });
    expect(question.textContent).toContain(
      'This lead was captured on this device before the update. Is it yours?',
    );
    await answer(question);
    await waitFor(() => expect(decline).toHaveBeenCalledTimes(1));
    expect(claim).not.toHaveBeenCalled();
    expect(screen.getByText('1 lead from before the update is waiting on this device.')).toBeTruthy();
  });
});

describe('a lead file that does not answer', () => {
  it('says so with "Retry", which loads again, and goes once the file answers', async () => {
    openHome((model) => {
      model.isStoreUnanswered = true;
    });
    const note = await screen.findByRole('alert');
    expect(note.textContent).toContain("The device's lead store does not answer.");
    const loads = vi.mocked(vm.fetchListing).mock.calls.length;
    await userEvent.click(within(note).getByRole('button', { name: 'Retry' }));
    expect(vi.mocked(vm.fetchListing).mock.calls.length).toBe(loads + 1);
    act(() => {
      vm.isStoreUnanswered = false;
      vm.notifyListeners();
    });
    await waitFor(() => expect(screen.queryByText("The device's lead store does not answer.")).toBeNull());
  });
});
