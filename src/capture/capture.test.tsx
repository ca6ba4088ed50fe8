import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../app_router.tsx';
import type { ListingViewModel } from '../listing/listing_vm.ts';
import type { PageStack } from '../router.tsx';
import type { CaptureEntry } from '../screen_context.ts';
import { scriptedListing, storageWith, testOwner, testUser } from '../testing/app_test_scope.tsx';
import { DEMO_QUESTIONS } from '../testing/demo_questions.ts';
import { renderRouterAt } from '../testing/render_router.tsx';
import type { ScriptedLeadService } from '../testing/scripted_lead_service.ts';
import { DBManager } from '../utils/db_manager.ts';
import { LeadModel } from '../utils/lead_model.ts';
import { VisitorsResponseModel } from '../utils/service_client/service_models.ts';
import { CaptureScreen } from './capture.tsx';
import type { CardFields } from './card/card_fields.ts';
import { NO_WALK_IN_FIELDS } from './contact_card_code.ts';

let vm: ListingViewModel;
let service: ScriptedLeadService;
let stack: PageStack;

function badgeLead(visitorId = 'V1001'): LeadModel {
  return LeadModel.newScanLead(`EVT1|${visitorId}|Ann|Lee|Acme Robotics`);
}

async function openCapture(lead: LeadModel, entry?: CaptureEntry): Promise<void> {
  act(() => stack.push(<CaptureScreen lead={lead} entry={entry} />));
  await screen.findByRole('textbox', { name: 'Note' });
}

const noteField = () => screen.getByRole('textbox', { name: 'Note' });
const priorityGroup = () => screen.getByRole('radiogroup', { name: 'Lead Priority' });
const storedLeads = () => DBManager.db.getModelList(testOwner);

beforeEach(async () => {
  window.history.replaceState(null, '', '/home');
  await DBManager.db.deleteAll(testOwner);
  const storage = storageWith(testUser());
  const listing = scriptedListing(storage);
  ({ vm, service } = listing);
  stack = renderRouterAt('/home', storage, [listing.override]);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('the capture screen opens on the lead it is given', () => {
  it('a new lead from the scanner: an empty note and MEDIUM chosen', async () => {
    await openCapture(badgeLead());
    expect(noteField()).toHaveProperty('value', '');
    expect(within(priorityGroup()).getByRole('radio', { name: 'MEDIUM' })).toHaveProperty('checked', true);
    expect(
      within(priorityGroup())
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual(['HIGH', 'MEDIUM', 'LOW']);
  });

  it('a lead being edited: its stored note and priority', async () => {
    const lead = badgeLead();
    lead.leadNote = 'Wants a demo in March';
    lead.rankPriority = 'LOW';
    await openCapture(lead);
    expect(noteField()).toHaveProperty('value', 'Wants a demo in March');
    expect(within(priorityGroup()).getByRole('radio', { name: 'LOW' })).toHaveProperty('checked', true);
  });
});

describe('dictation', () => {
  it.each([
    ['a note with text', 'Met at the booth', 'two words', 'Met at the booth two words'],
    ['an empty note', '', 'two words', ' two words'],
    ['nothing dictated', 'Call back', '', 'Call back '],
  ])('appends one space and the dictated text to %s', async (_what, typed, dictated, expected) => {
    const showSpeechToText = vi.spyOn(AppRouter, 'showSpeechToText').mockImplementation(() => {});
    await openCapture(badgeLead());
    if (typed) await userEvent.type(noteField(), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Dictate note' }));
    const action = showSpeechToText.mock.calls[0]![1];
    act(() => action(dictated));
    expect(noteField()).toHaveProperty('value', expected);
  });

  it('the microphone button is hidden while the on-screen keyboard covers the page', async () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    await openCapture(badgeLead());
    expect(screen.getByRole('button', { name: 'Dictate note' })).toBeTruthy();

    viewport.height = window.innerHeight - 300;
    act(() => viewport.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('button', { name: 'Dictate note' })).toBeNull();

    viewport.height = window.innerHeight;
    act(() => viewport.dispatchEvent(new Event('resize')));
    expect(screen.getByRole('button', { name: 'Dictate note' })).toBeTruthy();
  });
});

describe('Save', () => {
  it('stores the lead with its note and priority, lists it first and returns home past every page', async () => {
    const lead = badgeLead();
    act(() => stack.push(<h3>Lead details</h3>));
    await openCapture(lead);
    await userEvent.type(noteField(), 'Needs 40 seats');
    await userEvent.click(within(priorityGroup()).getByRole('radio', { name: 'HIGH' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(stack.openPageCount).toBe(0));
    expect(vm.leads[0]).toBe(lead);
    const [stored] = await storedLeads();
    expect([stored?.leadId, stored?.leadNote, stored?.rankPriority]).toEqual([
      'V1001',
      'Needs 40 seats',
      'HIGH',
    ]);
    // The save started a sync, which sent this very lead.
    await waitFor(() => expect(service.sent).toContain(lead));
  });

  it.each([
    ['Save', 'Save'],
    ['Save & Scan Next', 'Save & Scan Next'],
    ['Save & Scan Next', 'Save'],
    ['Save', 'Save & Scan Next'],
  ])(
    'a tap on %s, then on %s while the lead is being stored, stores it once and leaves once',
    async (first, second) => {
      const showQRScanner = vi.spyOn(AppRouter, 'showQRScanner').mockImplementation(() => {});
      const lead = badgeLead();
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const write = DBManager.db.writeLead.bind(DBManager.db);
      const saves: unknown[] = [];
      vi.spyOn(DBManager.db, 'writeLead').mockImplementation(async (owner, prepare) => {
        await held;
        return write(owner, () => {
          const row = prepare();
          // The save's own write marks the lead; the write of the sync that follows does not.
          if (row?.row.isSyncRequired) saves.push(row.row.lead_id);
          return row;
        });
      });
      await openCapture(lead);
      await userEvent.click(screen.getByRole('button', { name: first }));
      await userEvent.click(screen.getByRole('button', { name: second }));
      release();
      await waitFor(() => expect(stack.openPageCount).toBe(0));
      expect(saves).toEqual([lead.leadId]);
      expect(showQRScanner).toHaveBeenCalledTimes(first === 'Save' ? 0 : 1);
    },
  );

  it('a lead the device could not store keeps the screen and the note, and says so', async () => {
    vi.spyOn(DBManager.db, 'writeLead').mockRejectedValueOnce(new Error('disk I/O error'));
    await openCapture(badgeLead());
    await userEvent.type(noteField(), 'Important');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));

    const alert = await screen.findByRole('dialog', { name: 'Alert' });
    expect(alert.textContent).toContain('The lead could not be saved on this device. Please try again.');
    expect(alert.textContent).toContain('disk I/O error');
    await userEvent.click(within(alert).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stack.openPageCount).toBe(1);
    expect(noteField()).toHaveProperty('value', 'Important');
    expect(await storedLeads()).toEqual([]);
  });
});

describe('Save & Scan Next', () => {
  it('saves as Save does, returns past every page and opens the scanner for the next visitor', async () => {
    const showQRScanner = vi.spyOn(AppRouter, 'showQRScanner').mockImplementation(() => {});
    const lead = badgeLead();
    act(() => stack.push(<h3>Lead details</h3>));
    await openCapture(lead);
    await userEvent.type(noteField(), 'Wants a quote');
    await userEvent.click(within(priorityGroup()).getByRole('radio', { name: 'LOW' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save & Scan Next' }));

    await waitFor(() => expect(showQRScanner).toHaveBeenCalledTimes(1));
    expect(stack.openPageCount).toBe(0);
    const stored = await storedLeads();
    expect(stored.map((row) => [row.leadId, row.leadNote, row.rankPriority])).toEqual([
      ['V1001', 'Wants a quote', 'LOW'],
    ]);
    expect(vm.leads).toEqual([lead]);
    // The scanner passes over the visitor just saved, and its next lead opens a capture page.
    const [, action, passOver] = showQRScanner.mock.calls[0]!;
    expect(passOver).toBe(lead);
    act(() => action(badgeLead('V1002')));
    await screen.findByRole('textbox', { name: 'Note' });
    expect(stack.openPageCount).toBe(1);
  });

  it('a lead the device could not store keeps the screen and opens no scanner', async () => {
    const showQRScanner = vi.spyOn(AppRouter, 'showQRScanner').mockImplementation(() => {});
    vi.spyOn(DBManager.db, 'writeLead').mockRejectedValueOnce(new Error('disk I/O error'));
    await openCapture(badgeLead());
    await userEvent.click(screen.getByRole('button', { name: 'Save & Scan Next' }));
    expect(await screen.findByRole('dialog', { name: 'Alert' })).toBeTruthy();
    expect(showQRScanner).not.toHaveBeenCalled();
    expect(stack.openPageCount).toBe(1);
  });
});

describe('a visitor captured before', () => {
  const capturedBefore = async () => {
    // After the home screen's first load, which would merge its own list in.
    await waitFor(() => expect(vm.isLoading).toBe(false));
    const known = badgeLead();
    known.leadEntryDate = new Date(2025, 11, 20, 9, 7, 30);
    vm.leads.unshift(known);
    return known;
  };

  it.each([
    ['the lead in the list', (known: LeadModel) => known],
    ['another copy of that visitor', () => badgeLead()],
  ])('shows when they were captured above the note, for %s', async (_case, opened) => {
    const known = await capturedBefore();
    await openCapture(opened(known));
    const line = screen.getByText('Captured Dec 20, 9:07 AM');
    // Between the visitor block and the note.
    expect(line.compareDocumentPosition(noteField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      screen.getByRole('heading', { name: 'Ann Lee' }).compareDocumentPosition(line) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('says nothing for a badge without a visitor ID while other such leads are listed', async () => {
    await waitFor(() => expect(vm.isLoading).toBe(false));
    const walkIn = LeadModel.newScanLead('EVT1||Walk|In|Door Desk');
    walkIn.leadEntryDate = new Date(2025, 11, 20, 9, 7, 30);
    vm.leads.unshift(walkIn);
    await openCapture(LeadModel.newScanLead('EVT1||Walk|In|Door Desk'));
    expect(screen.queryByText(/^Captured /)).toBeNull();
  });

  it('says nothing for a new visitor, also once the lead is listed while the screen is open', async () => {
    await capturedBefore();
    const lead = badgeLead('V1002');
    await openCapture(lead);
    expect(screen.queryByText(/^Captured /)).toBeNull();
    await act(() => vm.captureLead(lead));
    expect(vm.leads).toContain(lead);
    expect(screen.queryByText(/^Captured /)).toBeNull();
  });
});

describe('going back', () => {
  it('saves nothing: the typed note and the chosen priority are dropped, and a sync sends the lead as saved', async () => {
    const lead = badgeLead();
    await vm.captureLead(lead, { leadNote: 'Stored note', rankPriority: 'LOW' });
    await waitFor(() => expect(vm.isSyncing).toBe(false));
    const sentBefore = service.sent.length;
    await openCapture(lead);
    await userEvent.clear(noteField());
    await userEvent.type(noteField(), 'Typed, not saved');
    await userEvent.click(within(priorityGroup()).getByRole('radio', { name: 'HIGH' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(stack.openPageCount).toBe(0));
    expect([lead.leadNote, lead.rankPriority]).toEqual(['Stored note', 'LOW']);
    expect((await storedLeads()).map((row) => [row.leadNote, row.rankPriority])).toEqual([
      ['Stored note', 'LOW'],
    ]);
    lead.isSyncRequired = true;
    await vm.syncLeads();
    const resent = service.sent.slice(sentBefore);
    expect(resent).toHaveLength(1);
    expect((await storedLeads()).map((row) => row.rankPriority)).toEqual(['LOW']);
  });
});

describe('the questions', () => {
  it('are asked under the priority and saved with the lead; answers to a removed question stay', async () => {
    vm.questions = [...DEMO_QUESTIONS];
    const lead = badgeLead();
    lead.leadAnswers = { budget: '10k' };
    await openCapture(lead);
    const group = (name: string) => screen.getByRole('group', { name });
    await userEvent.click(within(group('Interest')).getByRole('button', { name: 'Analytics' }));
    await userEvent.click(within(group('Timeline')).getByRole('button', { name: 'This year' }));
    await userEvent.click(within(group('Follow-up')).getByRole('button', { name: 'Demo' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    const [stored] = await storedLeads();
    expect(stored?.leadAnswers).toEqual({
      budget: '10k',
      interest: { choices: ['Analytics'] },
      timeline: 'This year',
      follow_up: 'Demo',
    });
  });
});

describe('a walk-in', () => {
  it('entered by hand needs a first or last name, then saves its details', async () => {
    await openCapture(vm.newWalkInLead(NO_WALK_IN_FIELDS), { kind: 'hand' });
    await userEvent.type(screen.getByLabelText('Company'), 'Northwind');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a first name or a last name.');
    expect(await storedLeads()).toEqual([]);
    await userEvent.type(screen.getByLabelText('Last name'), ' Okafor ');
    await userEvent.type(screen.getByLabelText('E-mail'), 'bo@northwind.example');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    const [stored] = await storedLeads();
    expect([stored?.leadId, stored?.leadLname, stored?.leadCompany, stored?.email]).toEqual([
      '',
      'Okafor',
      'Northwind',
      'bo@northwind.example',
    ]);
  });

  it('a registered visitor picked while typing becomes the lead a scan of their badge makes', async () => {
    service.searchVisitors = async () =>
      Object.assign(new VisitorsResponseModel(), {
        visitors: [{ leadId: 'V1007', leadFname: 'Grace', leadLname: 'Hopper', leadCompany: 'Navy Labs' }],
        serviceResponse: undefined,
      });
    await openCapture(vm.newWalkInLead(NO_WALK_IN_FIELDS), { kind: 'hand' });
    await userEvent.type(screen.getByLabelText('First name'), 'Gra');
    await userEvent.click(await screen.findByRole('button', { name: /Grace Hopper/ }));
    expect(screen.getByRole('heading', { name: 'Grace Hopper' })).toBeTruthy();
    expect(screen.queryByLabelText('First name')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    const [stored] = await storedLeads();
    expect([stored?.leadId, stored?.leadFname, stored?.leadCompany, stored?.leadEventId]).toEqual([
      'V1007',
      'Grace',
      'Navy Labs',
      'EVT1',
    ]);
  });

  it("from a card: the card's fields to confirm, the doubtful ones marked, the photo kept with the lead", async () => {
    const card: CardFields = {
      fields: {
        firstName: { value: 'Maja', confidence: 0.95 },
        lastName: { value: 'Lindqvist', confidence: 0.95 },
        title: { value: 'CTO', confidence: 0.9 },
        email: { value: 'maja@nordlys.example', confidence: 0.4 },
      },
      note: '',
    };
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    URL.createObjectURL ??= () => 'blob:photo';
    URL.revokeObjectURL ??= () => {};
    const lead = vm.newWalkInLead({
      leadFname: 'Maja',
      leadLname: 'Lindqvist',
      leadTitle: 'CTO',
      email: 'maja@nordlys.example',
    });
    await openCapture(lead, { kind: 'card', card, photo });
    expect(screen.getByLabelText('Title')).toHaveProperty('value', 'CTO');
    expect(screen.getAllByText('Check this: the card was hard to read here.')).toHaveLength(1);
    expect(screen.getByRole('img', { name: "The business card's photo" })).toBeTruthy();
    await userEvent.clear(screen.getByLabelText('E-mail'));
    await userEvent.type(screen.getByLabelText('E-mail'), 'maja@nordlys.example.se');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    const [stored] = await storedLeads();
    expect([stored?.email, stored?.leadTitle, stored?.hasPhoto]).toEqual([
      'maja@nordlys.example.se',
      'CTO',
      true,
    ]);
  });
});

describe('the undo of a Save', () => {
  it('is offered on the screen Save lands on, and takes a first capture back', async () => {
    const lead = badgeLead();
    await openCapture(lead);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    expect(await screen.findByText('Ann Lee saved.')).toBeTruthy();
    await userEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(vm.leads).not.toContain(lead));
  });
});
