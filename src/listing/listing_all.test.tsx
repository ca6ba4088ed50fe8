/*
 * Renders the lead list screen over a home screen and checks what a user meets there: the banner,
 * the upload offer, search, filters and export. Every test gets a fresh scripted service, storage
 * and view model; the screen runs on that same view model, so assertions can read its flags
 * directly. Tests go through openListing, which lets the first load settle before a button is
 * tapped. The service's answers are then scripted, with a Deferred where a call must stay open.
 * The launcher and sharer are module-wide and are reset after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushWatchers } from '../change_notifier.ts';
import { initLocalization } from '../localization.ts';
import { type FileSharer, type SharedFile, setFileSharer, webFileSharer } from '../platform/file_share.ts';
import { setUrlLauncher, webUrlLauncher } from '../platform/url_launcher.ts';
import { overrideWithValue } from '../providers.ts';
import type { PageStack } from '../router.tsx';
import { storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { renderPushedPage } from '../testing/render_router.tsx';
import {
  type AddAnswer,
  accepted,
  Deferred,
  malformed,
  offline,
  ScriptedLeadService,
  serviceLead,
} from '../testing/scripted_lead_service.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import type { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadPriority } from '../utils/lead_model.ts';
import { ServiceResponse } from '../utils/service_client/service_models.ts';
import { ListingScreen } from './listing_all.tsx';
import { ListingViewModel, listingVMProvider } from './listing_vm.ts';

const i18n = initLocalization();
const SYNC_FAILED =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';

/**
 * Reassigned before each test. The helpers below read these variables when called, so they work on
 * the current test's objects and make sense only inside a test.
 */
let service: ScriptedLeadService;
let storage: GetStorageService;
let vm: ListingViewModel;
let launched: string[];

beforeEach(async () => {
  // The database outlives a single test, so leads stored under this owner by an earlier one would
  // otherwise turn up in the counts. It is emptied before the view model is built on it.
  await DBManager.db.deleteAll(testOwner);
  service = new ScriptedLeadService();
  storage = storageWith(testUser({ download_url: 'https://leads.example.com/EVT1/download' }));
  vm = new ListingViewModel(service, storage, DBManager.db, noSyncRetries);
  launched = [];
  // Answers true without opening a window and keeps the address, so a test can compare exactly
  // what would have been opened.
  setUrlLauncher({
    launch: async (url) => {
      launched.push(url.href);
      return true;
    },
    launchWithSystem: async () => false,
  });
  // Keeps the output quiet and also turns console.log into a spy, which the failed download test
  // needs for its assertion.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Both setters change module-wide values, so a launcher or sharer put in by one test would
  // otherwise still be there in the next.
  setUrlLauncher(webUrlLauncher);
  setFileSharer(webFileSharer());
  vi.restoreAllMocks();
});

/** The home screen loads `leads` from the service, then the lead list screen is pushed over it. */
async function openListing(...leads: ReturnType<typeof serviceLead>[]): Promise<PageStack> {
  service.listing = leads;
  // The load sends what it finds unsent; here the network is down for it, so the test decides
  // what the sync button meets.
  const answer = service.defaultAdd;
  // Swapped before rendering, because the load starts with the page, and put back only after that
  // load has ended. Put back sooner, an accepting default could send a lead that the test needs
  // unsent.
  service.defaultAdd = offline;
  const stack = renderPushedPage(
    <I18nextProvider i18n={i18n}>
      <ListingScreen />
    </I18nextProvider>,
    storage,
    [overrideWithValue(listingVMProvider, vm)],
  );
  // Waiting for the fetch first matters: the syncing flag can also be down before the load has
  // begun, so the next wait alone might pass too early.
  await waitFor(() => expect(service.fetchCalls).toBe(1));
  await waitFor(() => expect(vm.isSyncing).toBe(false));
  // Lets pending database work finish inside act, so that the renders it causes are done before
  // the test takes over.
  await act(() => DBManager.db.whenIdle());
  service.defaultAdd = answer;
  return stack;
}

/** The lead list screen's own page; the home screen beneath has a banner of its own. */
const listingPage = () => screen.getByRole('heading', { name: 'Leads' }).closest('header')!.parentElement!;
/**
 * The query form gives null when the button is absent, which the tests assert as often as its
 * presence. The sync button uses the get form, which throws instead.
 */
const uploadButton = () => screen.queryByRole('button', { name: 'Upload leads' });
const syncButton = () => screen.getByRole('button', { name: 'Sync' });
/**
 * Matches on the dialog's name, so an open export dialog does not count as an alert.
 */
const alert = () => screen.queryByRole('dialog', { name: 'Alert' });

/** Runs `count` passes of the sync button, each ending before the next starts. */
async function manualSyncs(count: number) {
  for (let pass = 0; pass < count; pass++) {
    fireEvent.click(syncButton());
    // The first check runs at once, so this relies on the tap having raised the flag already.
    // Without the wait, taps could overlap and the number of finished passes would be uncertain.
    await waitFor(() => expect(vm.isSyncing).toBe(false));
    // The screens draw what the pass left at the next frame: drawn now, before a test looks.
    act(() => flushWatchers());
  }
}

function unsent(visitorId: string) {
  const lead = serviceLead(visitorId);
  lead.isSyncRequired = true;
  return lead;
}

describe('ListingScreen', () => {
  it('is titled "Leads" and shows the empty text under no banner when there are no leads', async () => {
    await openListing();
    expect(screen.getByRole('heading', { name: 'Leads' })).toBeTruthy();
    // Searched within this page and counted, so the same text on the home screen beneath does not
    // disturb the result, while a second copy here would fail it.
    expect(
      within(listingPage()).getAllByText('You do not have any leads, please scan your first lead.'),
    ).toHaveLength(1);
    expect(within(listingPage()).queryByRole('region', { name: 'Sync' })).toBeNull();
    expect(uploadButton()).toBeNull();
  });

  it('opens the user’s download link outside the app; a failure to open it shows nothing', async () => {
    await openListing();
    fireEvent.click(screen.getByRole('button', { name: 'Download leads' }));
    await waitFor(() => expect(launched).toEqual(['https://leads.example.com/EVT1/download']));

    // Replaces the recording launcher with one that reports failure by answering false, not by
    // throwing.
    setUrlLauncher({ launch: async () => false, launchWithSystem: async () => false });
    fireEvent.click(screen.getByRole('button', { name: 'Download leads' }));
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('Could not launch https://leads.example.com/EVT1/download'),
    );
    // Checked after the log line has arrived: by then the failure has been through the handler, so
    // a missing dialog is a real result.
    expect(alert()).toBeNull();
  });
});

describe('the upload button', () => {
  it('appears after the third manual pass meeting a malformed answer, and goes with a complete pass', async () => {
    await openListing(unsent('V1'));
    // Must come after openListing, which puts the earlier default back as its last step. The
    // load's own offline pass does not count towards the three: with it and two malformed passes
    // there is still no button.
    service.defaultAdd = malformed;
    await manualSyncs(2);
    expect(uploadButton()).toBeNull();
    await manualSyncs(1);
    expect(uploadButton()).not.toBeNull();
    const banner = within(listingPage()).getByRole('region', { name: 'Sync' });
    // Copies of the text marked aria-hidden are skipped, since getByText throws when more than one
    // element matches.
    expect(within(banner).getByText(SYNC_FAILED, { ignore: '[aria-hidden="true"]' })).toBeTruthy();

    service.defaultAdd = accepted;
    await manualSyncs(1);
    expect(uploadButton()).toBeNull();
    expect(within(listingPage()).queryByRole('region', { name: 'Sync' })).toBeNull();
  });

  // Leaves the screen with two unsent leads and the upload button showing. The default answer is
  // still malformed on return, so a test whose sync should succeed has to change it.
  async function offeringUpload() {
    await openListing(unsent('V1'), unsent('V2'));
    service.defaultAdd = malformed;
    await manualSyncs(3);
    expect(uploadButton()).not.toBeNull();
  }

  it('ignores taps while the upload runs, under the loading animation, then shows the reply', async () => {
    await offeringUpload();
    const reply = new Deferred<ServiceResponse>();
    service.uploadAnswers = [reply];
    fireEvent.click(uploadButton()!);
    // This second tap comes before any reply. The screen sets its own ref synchronously on the
    // first tap, so the guard holds even if the view model has not raised its flag yet.
    fireEvent.click(uploadButton()!);
    await waitFor(() => expect(service.uploads).toHaveLength(1));
    expect(within(uploadButton()!).getByRole('progressbar', { name: 'Uploading' })).toBeTruthy();
    // The button is marked aria-disabled but not disabled, so this tap still reaches the handler,
    // and the check there is what turns it away.
    fireEvent.click(uploadButton()!);

    // Resolving inside an async act lets the awaiting upload code and the renders that follow run
    // before the next assertion.
    await act(async () =>
      reply.resolve(new ServiceResponse('Success', 'Upload complete: 2 leads received.')),
    );
    expect(await screen.findByRole('dialog', { name: 'Alert' })).toBeTruthy();
    expect(within(alert()!).getByText('Upload complete: 2 leads received.')).toBeTruthy();
    expect(service.uploads).toHaveLength(1);
    expect(screen.queryByRole('progressbar', { name: 'Uploading' })).toBeNull();
  });

  it('can be used again after a failed upload', async () => {
    await offeringUpload();
    // A failed upload is a normal reply with another status, not a rejection, so its text takes
    // the same path to the dialog as a success message.
    service.uploadAnswers = [new ServiceResponse('-1', 'Please check your internet connection.')];
    fireEvent.click(uploadButton()!);
    const dialog = await screen.findByRole('dialog', { name: 'Alert' });
    expect(within(dialog).getByText('Please check your internet connection.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(alert()).toBeNull());

    // Starts a second upload only if the flags of both the screen and the view model were lowered
    // after the failure. The first alert was waited out above, so the one found next is new.
    fireEvent.click(uploadButton()!);
    expect(await screen.findByRole('dialog', { name: 'Alert' })).toBeTruthy();
    expect(service.uploads).toHaveLength(2);
  });

  it.each([
    ['the upload', 'the sync'],
    ['the sync', 'the upload'],
  ])(
    'runs an upload and a manual sync side by side; %s ending first, each reports its own outcome',
    async (first) => {
      await offeringUpload();
      const answer = new Deferred<AddAnswer>();
      // Holds back the first add of the pass, which keeps the sync running until the test resolves
      // it. The other unsent lead gets the default answer.
      service.addAnswers = [answer];
      const reply = new Deferred<ServiceResponse>();
      service.uploadAnswers = [reply];
      fireEvent.click(syncButton());
      fireEvent.click(uploadButton()!);
      await waitFor(() => expect(service.uploads).toHaveLength(1));
      expect(vm.isSyncing).toBe(true);

      const endUpload = () =>
        act(async () => reply.resolve(new ServiceResponse('Success', 'Upload complete: 2 leads received.')));
      const endSync = async () => {
        // Changed before the held answer is released, because the pass goes straight on to the
        // second lead. Left malformed, that lead would fail and the upload button would stay.
        service.defaultAdd = accepted;
        await act(async () => answer.resolve(accepted()));
        await waitFor(() => expect(vm.isSyncing).toBe(false));
      };
      if (first === 'the upload') {
        await endUpload();
        await endSync();
      } else {
        await endSync();
        // The pass sent both leads, so the offer is gone while the upload is still out.
        expect(uploadButton()).toBeNull();
        // The upload button has been removed by now, yet the reply is still shown, because the
        // upload handler belongs to the screen and not to the button.
        await endUpload();
      }
      const dialog = await screen.findByRole('dialog', { name: 'Alert' });
      expect(within(dialog).getByText('Upload complete: 2 leads received.')).toBeTruthy();
      expect(uploadButton()).toBeNull();
      expect(service.uploads).toHaveLength(1);
    },
  );

  it('shows nothing when the upload ends after the screen was left', async () => {
    await offeringUpload();
    const reply = new Deferred<ServiceResponse>();
    service.uploadAnswers = [reply];
    fireEvent.click(uploadButton()!);
    await waitFor(() => expect(service.uploads).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The page has to be gone before the reply comes, since the screen drops the result only once
    // it has started closing.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Leads' })).toBeNull());

    await act(async () =>
      reply.resolve(new ServiceResponse('Success', 'Upload complete: 2 leads received.')),
    );
    // An absence cannot be waited for, so a short real delay gives a stray dialog time to appear
    // before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(alert()).toBeNull();
    // The upload itself runs to its end without the screen, so the flag does not stay up and block
    // a later one.
    expect(vm.isUploading).toBe(false);
  });
});

describe('search and filters', () => {
  const status = () => within(listingPage()).queryByRole('status');
  const search = () => within(listingPage()).getByRole('searchbox', { name: 'Search leads' });
  const chip = (name: string) => within(listingPage()).getByRole('button', { name });

  // Three leads chosen to overlap: Zoë is HIGH at Nordlys, José is unsent at Acme with a note, and
  // Ann is LOW at Acme. The counts in the tests below follow from this mix.
  async function openWithVisitors() {
    const zoe = serviceLead('V1', { first: 'Zoë', last: 'Ørsted', company: 'Nordlys' });
    zoe.rankPriority = LeadPriority.HIGH;
    const jose = unsent('V2');
    Object.assign(jose, {
      leadFname: 'José',
      leadLname: 'Muñoz',
      leadCompany: 'Acme',
      leadNote: 'wants a demo',
    });
    const ann = serviceLead('V3', { first: 'Ann', last: 'Lee', company: 'Acme' });
    ann.rankPriority = LeadPriority.LOW;
    await openListing(zoe, jose, ann);
  }

  it('"Mine" keeps the leads the signed-in user captured, and those from before the team shared its leads', async () => {
    const mine = serviceLead('V1', { first: 'Mia' });
    Object.assign(mine, { capturedById: '7', capturedBy: 'Ada Lovelace' });
    const colleagues = serviceLead('V2', { first: 'Sam' });
    Object.assign(colleagues, { capturedById: '99', capturedBy: 'Sam Staff' });
    // Given no capturer, unlike the other two. "Mine" keeps it along with Mia's lead and drops
    // Sam's, hence 2 of 3.
    const older = serviceLead('V3', { first: 'Olga' });
    await openListing(mine, colleagues, older);
    fireEvent.click(chip('Mine'));
    expect(status()?.textContent).toBe('2 of 3 leads');
    expect(chip('Mine').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Mine'));
    expect(status()?.textContent).toBe('3 leads');
  });

  it('narrows the list by words of the names, company or note, accents and case ignored', async () => {
    await openWithVisitors();
    expect(status()?.textContent).toBe('3 leads');
    fireEvent.change(search(), { target: { value: 'ZOE' } });
    expect(status()?.textContent).toBe('1 of 3 leads');
    // All words must match, but they may do so in different fields: José and Ann are both at Acme,
    // and only José's note has "demo", which leaves 1.
    fireEvent.change(search(), { target: { value: 'acme demo' } });
    expect(status()?.textContent).toBe('1 of 3 leads');
    fireEvent.change(search(), { target: { value: 'nobody' } });
    expect(status()?.textContent).toBe('0 of 3 leads');
    expect(within(listingPage()).getByText('No leads match the search.')).toBeTruthy();
    expect(
      within(listingPage()).queryByText('You do not have any leads, please scan your first lead.'),
    ).toBeNull();
    fireEvent.click(within(listingPage()).getByRole('button', { name: 'Clear search' }));
    expect(status()?.textContent).toBe('3 leads');
    expect(search()).toHaveProperty('value', '');
    // Clearing removes the button that was tapped, so focus is expected back in the field, ready
    // for typing.
    expect(document.activeElement).toBe(search());
  });

  it('filters by priorities and by "Not synced", together with the search', async () => {
    await openWithVisitors();
    fireEvent.click(chip('HIGH'));
    expect(chip('HIGH').getAttribute('aria-pressed')).toBe('true');
    expect(status()?.textContent).toBe('1 of 3 leads');
    // Priorities widen each other: HIGH gives Zoë, and HIGH or LOW gives Zoë and Ann. The search
    // then narrows that result, so "acme" leaves Ann alone.
    fireEvent.click(chip('LOW'));
    expect(status()?.textContent).toBe('2 of 3 leads');
    fireEvent.change(search(), { target: { value: 'acme' } });
    expect(status()?.textContent).toBe('1 of 3 leads');
    // A second tap switches a chip off. With both priorities off and "acme" still typed, "Not
    // synced" leaves José.
    fireEvent.click(chip('HIGH'));
    fireEvent.click(chip('LOW'));
    fireEvent.click(chip('Not synced'));
    expect(status()?.textContent).toBe('1 of 3 leads');
  });

  it('follows the list: a lead sent by a sync leaves "Not synced", a new capture that matches comes in', async () => {
    await openWithVisitors();
    fireEvent.click(chip('Not synced'));
    expect(status()?.textContent).toBe('1 of 3 leads');
    // The sync clears the flag on the lead in place, so the list keeps its length. The count can
    // fall to 0 only if the filtered list also follows the view model's version.
    await act(() => vm.syncLeads());
    expect(vm.leads.filter((lead) => lead.isSyncRequired)).toEqual([]);
    expect(status()?.textContent).toBe('0 of 3 leads');
    // Its own sync meets a malformed answer, so the lead stays to be sent.
    service.defaultAdd = malformed;
    await act(() => vm.captureLead(unsent('V4')));
    await waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(status()?.textContent).toBe('1 of 4 leads');
  });
});

describe('the export button', () => {
  // Returns the live array, which fills as exports happen. Call it before the tap on "Export",
  // since the screen looks the sharer up at that moment.
  function recordingSharer(answer: () => Promise<'shared' | 'downloaded' | 'cancelled'>) {
    const files: SharedFile[] = [];
    const sharer: FileSharer = {
      share: async (file) => {
        // Recorded before the answer is asked for, so a file is kept even when the answer throws.
        files.push(file);
        return answer();
      },
    };
    setFileSharer(sharer);
    return files;
  }

  /** The file's text as its bytes hold it, byte-order mark included. */
  const textOf = async (file: SharedFile) =>
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(await (file.content as Blob).arrayBuffer());
  const exportDialog = () => screen.findByRole('dialog', { name: 'Export leads' });

  // Taps the named radios in order, then exports; an empty list accepts the dialog's defaults. It
  // returns without waiting for the file, so callers wait for the sharer to be reached.
  async function exportAs(choices: readonly string[]): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: 'Export leads' }));
    const dialog = await exportDialog();
    for (const choice of choices) fireEvent.click(within(dialog).getByRole('radio', { name: choice }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Export' }));
  }

  it('with a search on, asks for all leads or the ones shown; CSV named after the event by default', async () => {
    const files = recordingSharer(async () => 'shared');
    await openListing(serviceLead('V1', { first: 'Ann' }), serviceLead('V2', { first: '=cmd' }));
    fireEvent.change(within(listingPage()).getByRole('searchbox', { name: 'Search leads' }), {
      target: { value: 'ann' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export leads' }));
    const dialog = await exportDialog();
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual(['All 2 leads', 'The 1 lead shown', 'CSV (.csv)', 'Excel (.xlsx)', 'Contacts (.vcf)']);
    // With a filter active the narrower scope is preselected, so exporting straight away gives
    // only Ann's lead.
    expect(within(dialog).getByRole('radio', { name: 'The 1 lead shown' })).toHaveProperty('checked', true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(files).toHaveLength(1));
    // The digits are matched by shape, because the screen names the file from the current time.
    expect(files[0]!.name).toMatch(/^kestrova-leads-EVT1-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
    expect(files[0]!.mimeType).toBe('text/csv');
    // The third column holds the first name. Comparing the whole list also proves there are just
    // two lines, header and Ann, with no empty line at the end. Splitting on plain commas works as
    // long as the first three columns hold none.
    expect((await textOf(files[0]!)).split('\r\n').map((line) => line.split(',')[2])).toEqual([
      'First_Name',
      'Ann',
    ]);

    // The old dialog must be gone first, or exportAs could find it by name and tap in it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await exportAs(['All 2 leads']);
    await waitFor(() => expect(files).toHaveLength(2));
    const lines = (await textOf(files[1]!)).split('\r\n');
    // The byte-order mark is visible here because ignoreBOM, despite its name, tells the decoder
    // to keep the mark in the text.
    expect(lines[0]).toMatch(
      /^\uFEFFApp_Item_Id,.*,isSynced,Phone,Cell,Email,Address,City,State,Zip,Title,Website,Captured_By/,
    );
    // A value starting with "=" is written with an apostrophe in front, so that a spreadsheet
    // shows it as text and does not run it as a formula.
    expect(lines.slice(1).map((line) => line.split(',')[2])).toEqual(['Ann', "'=cmd"]);
    expect(alert()).toBeNull();
  });

  it('without a search, asks only the format: contacts and Excel files', async () => {
    const files = recordingSharer(async () => 'shared');
    await openListing(serviceLead('V1', { first: 'Ann' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export leads' }));
    // With no filter active the screen passes no shown count, so the dialog has no scope to offer.
    expect(within(await exportDialog()).queryByRole('radio', { name: /^All/ })).toBeNull();
    fireEvent.click(within(await exportDialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(files).toEqual([]);

    await exportAs(['Contacts (.vcf)']);
    await waitFor(() => expect(files).toHaveLength(1));
    expect(files[0]!.name).toMatch(/\.vcf$/);
    expect(files[0]!.mimeType).toBe('text/vcard');
    expect(await textOf(files[0]!)).toMatch(/^BEGIN:VCARD\r\nVERSION:4\.0\r\nFN:Ann /);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await exportAs(['Excel (.xlsx)']);
    await waitFor(() => expect(files).toHaveLength(2));
    expect(files[1]!.name).toMatch(/\.xlsx$/);
    // Checks just that a file of plausible size came out; the workbook's contents are not read
    // here.
    expect((files[1]!.content as Blob).size).toBeGreaterThan(1000);
  });

  it('says so when there is nothing to export, and when the export fails', async () => {
    const files = recordingSharer(async () => {
      throw new Error('This browser can neither share nor save files.');
    });
    await openListing();
    fireEvent.click(screen.getByRole('button', { name: 'Export leads' }));
    expect((await screen.findByRole('dialog', { name: 'Alert' })).textContent).toContain(
      'There are no leads to export yet.',
    );
    expect(files).toEqual([]);
    // Closed and waited out, because the next search for an alert would otherwise find this one.
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(alert()).toBeNull());

    // Puts one lead in the list, so the next tap gets past the empty check and opens the export
    // dialog.
    await act(() => vm.captureLead(unsent('V1')));
    await exportAs([]);
    expect((await screen.findByRole('dialog', { name: 'Alert' })).textContent).toContain(
      'The leads could not be exported: This browser can neither share nor save files.',
    );
  });
});
