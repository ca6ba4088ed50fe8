import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppTheme } from '../helper/app_theme.ts';
import { scaledUnitsCss } from '../helper/scaled_units.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { overrideWithValue, ProviderScope } from '../providers.ts';
import { type Navigator, NavigatorContext } from '../screen_context.ts';
import { ScriptedLeadService, serviceLead } from '../testing/scripted_lead_service.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { DialogHost } from '../utils/dialogs.tsx';
import { GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { UserModel } from '../utils/user_model.ts';
import { ListingViewModel, listingVMProvider } from './listing_vm.ts';
import { ListingWidget } from './listing_widget.tsx';

// Each test file shares the page's origin private file system with the others running beside it, so
// the leads live in an in-memory database on the same SQLite build and SQL instead.
vi.mock('../platform/open_lead_table.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/open_lead_table.ts')>();
  const { openMemoryLeadTable } = await import('../platform/memory_lead_table.ts');
  return { ...actual, openLeadTable: openMemoryLeadTable };
});

const VIEW_HEIGHT = 600;

const user = UserModel.fromJson({
  fname: 'Ada',
  lname: 'Lovelace',
  exhibitor_id: 'EX1',
  id: '7',
  image_url: '',
  api_client_id: 'C1',
  appkey: 'k'.repeat(32),
  event_id: 'EVT1',
});
const testOwner = user.leadOwner;

const navigator: Navigator = { push() {}, pushScreen() {}, pop() {}, popToFirst() {}, go() {} };

let vm: ListingViewModel;
let service: ScriptedLeadService;

beforeEach(async () => {
  await DBManager.db.deleteAll(testOwner);
  service = new ScriptedLeadService();
  const signedIn = new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(user.toJson()) });
  vm = new ListingViewModel(service, new GetStorageService(signedIn), DBManager.db, noSyncRetries);
});

afterEach(cleanup);

/** The full list in a box of the lead list screen's kind, with the app's theme and units. */
function drawFullList(): HTMLElement {
  const tree: ReactNode = createElement(
    ProviderScope,
    {
      overrides: [
        overrideWithValue(getStorageServiceProvider, new GetStorageService(new MemoryKeyValueStore())),
        overrideWithValue(listingVMProvider, vm),
      ],
    },
    createElement(
      ThemeProvider,
      { theme: getAppTheme() },
      createElement(GlobalStyles, { styles: scaledUnitsCss }),
      createElement(
        NavigatorContext.Provider,
        { value: navigator },
        createElement(
          DialogHost,
          null,
          createElement(
            'div',
            { style: { height: `${VIEW_HEIGHT}px`, display: 'flex', flexDirection: 'column' } },
            createElement(ListingWidget, { maxItems: 0 }),
          ),
        ),
      ),
    ),
  );
  render(tree);
  return screen.getByRole('list', { name: 'Leads' });
}

async function load(count: number) {
  service.listing = Array.from({ length: count }, (_, i) =>
    serviceLead(`V${i}`, { first: `First${i}`, minutesAgo: i }),
  );
  await act(() => vm.fetchListing());
}

const rowNames = (list: HTMLElement) =>
  within(list)
    .queryAllByRole('button')
    .map((row) => row.getAttribute('aria-label')!.split(',')[0]);

/** Lets a scroll reach the list and the rows it asks for be drawn. */
const nextFrame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('ListingWidget listing every lead', () => {
  it('shows all of a few leads in a box that always scrolls', async () => {
    const list = drawFullList();
    await load(5);
    expect(rowNames(list)).toEqual([0, 1, 2, 3, 4].map((i) => `First${i} LastV${i}`));
    const scroller = list.parentElement!;
    expect(getComputedStyle(scroller).overflowY).toBe('scroll');
  });

  it('keeps only the visible rows and a few more in the page, at the top and at the end', async () => {
    const list = drawFullList();
    await load(2000);
    const scroller = list.parentElement!;
    const rowHeight = within(list).getAllByRole('listitem')[0]!.getBoundingClientRect().height;
    const visible = Math.ceil(scroller.clientHeight / rowHeight);
    expect(visible).toBeGreaterThan(3);

    const atTop = rowNames(list);
    expect(atTop[0]).toBe('First0 LastV0');
    expect(atTop.length).toBeGreaterThanOrEqual(visible);
    expect(atTop.length).toBeLessThanOrEqual(2 * visible);

    scroller.scrollTop = scroller.scrollHeight;
    await nextFrame();
    const atEnd = rowNames(list);
    expect(atEnd.at(-1)).toBe('First1999 LastV1999');
    expect(atEnd.length).toBeLessThanOrEqual(2 * visible);
    // Every row has the height the list reserved for it, so the end is where the list says it is.
    const last = within(list).getAllByRole('listitem').at(-1)!;
    expect(last.getAttribute('aria-posinset')).toBe('2000');
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom);
  });
});
