import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Counts the renders of list rows as React's developer tools see them: installed before React
 * loads, it is told of every commit, and a row that rendered holds a new props object.
 */
const rowRenders = vi.hoisted(() => {
  type Fiber = { type: unknown; memoizedProps: object; child: Fiber | null; sibling: Fiber | null };
  const seen = new WeakSet<object>();
  const counter = { count: 0 };
  const isRow = (fiber: Fiber) =>
    typeof fiber.type === 'function' && (fiber.type as { displayName?: string }).displayName === 'ListingRow';
  const visit = (fiber: Fiber | null): void => {
    for (let node = fiber; node !== null; node = node.sibling) {
      if (isRow(node) && !seen.has(node.memoizedProps)) {
        seen.add(node.memoizedProps);
        counter.count++;
      }
      visit(node.child);
    }
  };
  const renderers = new Map<number, unknown>();
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer: unknown) {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      visit(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  return counter;
});

import { AppRouter } from '../app_router.tsx';
import { overrideWithValue } from '../providers.ts';
import { storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { renderPushedPage } from '../testing/render_router.tsx';
import {
  accepted,
  Deferred,
  malformed,
  offline,
  ScriptedLeadService,
  serviceLead,
} from '../testing/scripted_lead_service.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';
import type { ServiceResponse } from '../utils/service_client/service_models.ts';
import { ListingViewModel, listingVMProvider } from './listing_vm.ts';
import { ListingWidget } from './listing_widget.tsx';

const EMPTY_TEXT = 'You do not have any leads, please scan your first lead.';

let service: ScriptedLeadService;
let vm: ListingViewModel;

beforeEach(async () => {
  await DBManager.db.deleteAll(testOwner);
  service = new ScriptedLeadService();
  // Signed out: the page beneath is the login screen, which starts no load of its own.
  vm = new ListingViewModel(service, storageWith(testUser()), DBManager.db, noSyncRetries);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

function renderList(maxItems: number) {
  return renderPushedPage(<ListingWidget maxItems={maxItems} />, storageWith(), [
    overrideWithValue(listingVMProvider, vm),
  ]);
}

/** Loads `leads` through the service, as the first load after sign-in does. */
async function loadFromService(...leads: LeadModel[]) {
  service.listing = leads;
  await act(() => vm.fetchListing());
}

/** The colour a row's icon is drawn in. */
/** The colour an icon is drawn in: its picture's fill. */
const iconColor = (icon: Element) =>
  /fill="(#[0-9a-f]+)"/i.exec(decodeURIComponent(getComputedStyle(icon).backgroundImage))?.[1];

const rows = () => within(screen.getByRole('list', { name: 'Leads' })).queryAllByRole('button');
const loader = () => screen.queryByRole('progressbar', { name: 'Loading' });
const noNetwork = () => screen.queryByRole('img', { name: 'No internet connection' });

describe('the layers over the list', () => {
  it('shows only the loading animation while the first load runs, then the empty text', async () => {
    const reply = new Deferred<LeadModel[] | ServiceResponse>();
    service.listing = reply;
    renderList(3);
    let load!: Promise<void>;
    act(() => {
      load = vm.fetchListing();
    });
    expect(loader()).not.toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(noNetwork()).toBeNull();

    await act(async () => {
      reply.resolve([]);
      await load;
    });
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(loader()).toBeNull();
  });

  it('shows the no-network view after a failed first load; "Retry" gives way to the loader at once', async () => {
    service.listing = offline();
    renderList(3);
    await act(() => vm.fetchListing());
    expect(noNetwork()).not.toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(loader()).toBeNull();

    const reply = new Deferred<LeadModel[] | ServiceResponse>();
    service.listing = reply;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(loader()).not.toBeNull();
    expect(noNetwork()).toBeNull();

    reply.resolve([serviceLead('V1', { first: 'Ann', last: 'Lee' })]);
    await waitFor(() => expect(loader()).toBeNull());
    expect(service.fetchCalls).toBe(2);
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      expect.stringMatching(/^Ann Lee, Acme, /),
    ]);
  });

  it('keeps the rows under the loading animation while a later load runs', async () => {
    await loadFromService(serviceLead('V1'), serviceLead('V2'));
    renderList(3);
    const reply = new Deferred<LeadModel[] | ServiceResponse>();
    service.listing = reply;
    act(() => {
      // The table holds both leads now, so this load never asks the service.
      void vm.fetchListing();
    });
    expect(loader()).not.toBeNull();
    expect(rows()).toHaveLength(2);
    await act(() => DBManager.db.whenIdle());
    expect(loader()).toBeNull();
    expect(service.fetchCalls).toBe(1);
  });
});

describe('rows', () => {
  const five = () => [1, 2, 3, 4, 5].map((n) => serviceLead(`V${n}`, { first: `F${n}`, minutesAgo: n }));

  it.each([
    [3, 2, ['F1', 'F2']],
    [3, 5, ['F1', 'F2', 'F3']],
    [1, 5, ['F1']],
  ])('maxItems %i with %i leads lists the first leads of the list: %j', async (maxItems, count, names) => {
    await loadFromService(...five().slice(0, count));
    renderList(maxItems);
    expect(rows().map((row) => row.getAttribute('aria-label')?.split(' ')[0])).toEqual(names);
  });

  it('shows the name, the company and the entry date in the list form', async () => {
    const lead = serviceLead('V1', { first: 'Émile', last: 'Zola', company: 'Éclair Studio' });
    lead.leadEntryDate = new Date(2024, 2, 3, 14, 5);
    await loadFromService(lead);
    renderList(3);
    const [row] = rows();
    expect(row!.getAttribute('aria-label')).toBe(
      'Émile Zola, Éclair Studio, Mar 3, 2:05 PM, MEDIUM priority, Synced',
    );
    for (const text of ['Émile Zola', 'Éclair Studio', 'Mar 3, 2:05 PM · MEDIUM', 'ÉZ']) {
      expect(within(row!).getByText(text)).toBeTruthy();
    }
  });

  it.each([
    [LeadPriority.HIGH, 'rgb(76, 175, 80)'],
    [LeadPriority.MEDIUM, 'rgb(255, 152, 0)'],
    [LeadPriority.LOW, 'rgb(33, 150, 243)'],
  ])(
    'fills the avatar of a %s lead with %s, and says the priority in words too',
    async (priority, colour) => {
      const lead = serviceLead('V1', { first: 'Ann', last: 'Lee' });
      lead.rankPriority = priority;
      lead.leadEntryDate = new Date(2024, 2, 3, 14, 5);
      await loadFromService(lead);
      renderList(3);
      const row = rows()[0]!;
      expect(getComputedStyle(within(row).getByText('AL')).backgroundColor).toBe(colour);
      expect(within(row).getByRole('img', { name: `${priority} priority` })).toBeTruthy();
      expect(within(row).getByText(`Mar 3, 2:05 PM · ${priority}`)).toBeTruthy();
      expect(row.getAttribute('aria-label')).toContain(`, ${priority} priority, `);
    },
  );

  it.each([
    ['', 'Lee', 'L'],
    ['Ann', '', 'A'],
    ['', '', ''],
  ])('shows only the initials there are: "%s" "%s" gives "%s"', async (first, last, initials) => {
    await loadFromService(serviceLead('V1', { first, last }));
    renderList(3);
    const avatar = rows()[0]!.querySelector('[role="img"]');
    expect(avatar?.textContent).toBe(initials);
    expect(avatar?.getAttribute('aria-label')).toBe('MEDIUM priority');
  });

  it('turns a row’s red sync-problem icon into the green sync icon once the sync accepts its lead', async () => {
    const lead = serviceLead('V1', { first: 'Ann', last: 'Lee' });
    lead.isSyncRequired = true;
    // The load sends what it finds unsent: this one cannot go yet.
    service.defaultAdd = offline;
    await loadFromService(lead);
    service.defaultAdd = accepted;
    renderList(3);
    const row = () => rows()[0]!;
    expect(row().getAttribute('aria-label')).toMatch(/, Not synced$/);
    expect(iconColor(within(row()).getByTestId('SyncProblemIcon'))).toBe('#f44336');
    expect(within(row()).queryByTestId('SyncIcon')).toBeNull();

    await act(() => vm.syncLeads());
    expect(row().getAttribute('aria-label')).toMatch(/, Synced$/);
    expect(iconColor(within(row()).getByTestId('SyncIcon'))).toBe('#4caf50');
    expect(within(row()).queryByTestId('SyncProblemIcon')).toBeNull();
    expect(iconColor(within(row()).getByTestId('ChevronRightIcon'))).toBe('#9e9e9e');
  });

  it('opens the details of the very lead object that was tapped', async () => {
    const show = vi.spyOn(AppRouter, 'showLeadDetails').mockImplementation(() => {});
    await loadFromService(serviceLead('V1'), serviceLead('V2', { minutesAgo: 5 }));
    renderList(3);
    fireEvent.click(rows()[1]!);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]![1]).toBe(vm.leads[1]);
  });

  it('rebuilds only the row of the lead each sync step changed, not every row on every notification', async () => {
    const leads = [1, 2, 3].map((n) => serviceLead(`V${n}`, { minutesAgo: n }));
    for (const lead of leads) lead.isSyncRequired = true;
    service.defaultAdd = offline;
    await loadFromService(...leads);
    service.defaultAdd = accepted;
    renderList(3);
    const rendersBefore = rowRenders.count;
    let notifications = 0;
    vm.addListener(() => notifications++);
    service.addAnswers = [accepted(), accepted(), accepted()];

    await act(() => vm.syncLeads());
    expect(notifications).toBe(5);
    // One render for each lead the sync marked sent, however often the list was told.
    expect(rowRenders.count - rendersBefore).toBe(3);
    expect(rows().map((row) => row.getAttribute('aria-label')?.endsWith(', Synced'))).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('rows of a booth team', () => {
  it("say who captured a colleague's lead, and nothing for the user's own", async () => {
    const colleagues = serviceLead('V1', { first: 'Ann' });
    Object.assign(colleagues, { capturedById: '99', capturedBy: 'Sam Staff' });
    const own = serviceLead('V2', { first: 'Bo' });
    Object.assign(own, { capturedById: '7', capturedBy: 'Ada Lovelace' });
    await loadFromService(colleagues, own);
    // Signed in as the test user, whose ID is "7".
    renderPushedPage(<ListingWidget maxItems={3} />, storageWith(testUser()), [
      overrideWithValue(listingVMProvider, vm),
    ]);
    const [first, second] = rows();
    expect(first!.getAttribute('aria-label')).toMatch(/^Ann .*, Captured by Sam Staff, \w{3} \d+, /);
    expect(first!.textContent).toContain('Captured by Sam Staff, ');
    expect(second!.textContent).not.toContain('Captured by');
  });

  it('offline, an unsent lead waits in grey for the network instead of showing a failed sync in red', async () => {
    await loadFromService(serviceLead('V1', { first: 'Ann' }));
    vm.leads[0]!.isSyncRequired = true;
    renderList(3);
    await act(async () => window.dispatchEvent(new Event('offline')));
    expect(rows()[0]!.querySelector('[data-testid="WaitingIcon"]')).not.toBeNull();
    expect(rows()[0]!.getAttribute('aria-label')).toMatch(/Not synced, waiting for the network$/);
    // Back online the lead goes out at once; a service that fails it leaves it unsent, in red.
    service.defaultAdd = malformed;
    await act(async () => window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(rows()[0]!.querySelector('[data-testid="SyncProblemIcon"]')).not.toBeNull();
  });
});
