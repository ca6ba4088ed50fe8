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
import { LeadModel } from '../utils/lead_model.ts';
import { CaptureScreen } from './capture.tsx';

let vm: ListingViewModel;
let service: ScriptedLeadService;
let stack: PageStack;

function badgeLead(visitorId = 'V1001'): LeadModel {
  return LeadModel.newScanLead(`EVT1|${visitorId}|Ann|Lee|Acme Robotics`);
}

async function openCapture(lead: LeadModel): Promise<void> {
  act(() => stack.push(<CaptureScreen lead={lead} />));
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

  it('a second tap while the lead is being stored changes nothing', async () => {
    const lead = badgeLead();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = DBManager.db.writeLead.bind(DBManager.db);
    const prepared: unknown[] = [];
    const insert = vi.spyOn(DBManager.db, 'writeLead').mockImplementation(async (owner, prepare) => {
      await held;
      return write(owner, () => {
        const row = prepare();
        // The save's own write marks the lead; the write of the sync that follows does not.
        if (row?.row.isSyncRequired) prepared.push(row.row.lead_id);
        return row;
      });
    });
    await openCapture(lead);
    const save = screen.getByRole('button', { name: 'Save' });
    await userEvent.click(save);
    await userEvent.click(save);
    release();
    await waitFor(() => expect(stack.openPageCount).toBe(0));
    expect(insert).toHaveBeenCalled();
    expect(prepared).toEqual([lead.leadId]);
  });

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
