// The pass on its own: a plain lead list as its host, the real store over SQLite in memory, and a
// scripted service. The view model's own tests and the generated schedules drive it as a whole.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryLeadTable } from '../../platform/memory_lead_table.ts';
import { OlderServiceCalls } from '../../testing/scripted_lead_service.ts';
import { DBManager } from '../../utils/db_manager.ts';
import { LeadModel } from '../../utils/lead_model.ts';
import type { LeadOwner } from '../../utils/lead_table/lead_table.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ServiceResponse,
} from '../../utils/service_client/service_models.ts';
import { HybridClock } from './hybrid_clock.ts';
import { LeadIndex } from './lead_index.ts';
import { LeadRecords } from './lead_record.ts';
import { LeadStore } from './lead_store.ts';
import { LeadVersions } from './lead_versions.ts';
import { SyncPass } from './sync_pass.ts';

const OWNER: LeadOwner = { exhibitorId: 'X1', eventId: 'E1', userId: 'U1' };
const OTHER: LeadOwner = { ...OWNER, userId: 'U2' };

function listOf(leads: LeadModel[], owner: LeadOwner = OWNER) {
  const list = {
    leads,
    deletedLeads: [] as LeadModel[],
    syncMessage: undefined as string | undefined,
    hasSyncError: false,
    manualSyncFailures: 0,
    isSyncFailed: false,
    messages: [] as Array<string | undefined>,
    notifyListeners: () => list.messages.push(list.syncMessage),
  };
  const host = {
    list,
    owner: () => owner,
    session: () => 1,
    ownerNow: () => owner,
    tableOp: <T>(operation: () => Promise<T>) => operation(),
    leftUnsent: () => {},
    needsReload: () => {},
    placed: () => {},
    pull: async () => {},
  };
  return host;
}

/** The service's answers, one a request; past the last, each lead is accepted. */
function scriptedService(...replies: LeadSyncResponseModel[]) {
  const sent: LeadModel[] = [];
  return {
    sent,
    sendPhoto: (lead: LeadModel, jpeg: Blob) => new OlderServiceCalls().sendPhoto(lead, jpeg),
    addListing: async (lead: LeadModel) => {
      sent.push(lead);
      return replies.shift() ?? answer(new LeadAddOnModel('Success', 'Lead received.', `S-${lead.leadId}`));
    },
  };
}

function answer(item: LeadAddOnModel | ServiceResponse, sessionEnded = false): LeadSyncResponseModel {
  const reply = new LeadSyncResponseModel();
  if (item instanceof LeadAddOnModel) reply.addOn = item;
  else reply.serviceResponse = item;
  reply.sessionEnded = sessionEnded;
  return reply;
}

let db: DBManager;
let service: ReturnType<typeof scriptedService>;

beforeEach(() => {
  db = new DBManager(openMemoryLeadTable);
  service = scriptedService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function passOver(host: ReturnType<typeof listOf>, asker: LeadOwner | undefined = OWNER) {
  const index = new LeadIndex(() => host.list);
  const records = new LeadRecords((lead) => index.has(lead));
  for (const lead of host.list.leads) await db.insertModel(OWNER, lead);
  const parts = {
    service,
    records,
    versions: new LeadVersions(records, new HybridClock()),
    index,
    store: new LeadStore(host, records, db, index),
  };
  return new SyncPass(host, parts, asker, false).run();
}

const unsent = (visitorId: string) => LeadModel.newScanLead(`E1|${visitorId}|Ann|Lee|Acme`);

describe('SyncPass', () => {
  it('reports its start, each lead stored and its end through the host, and returns how many it sent', async () => {
    const host = listOf([unsent('V1'), unsent('V2')]);
    expect(await passOver(host)).toEqual({ sent: 2, endedBy: undefined });
    expect(host.list.messages).toEqual([
      'Sync started for 2 item(s).',
      'Sync completed for 1/2 item(s).',
      'Sync completed for 2/2 item(s).',
    ]);
    expect([host.list.syncMessage, host.list.hasSyncError]).toEqual([undefined, false]);
    expect((await db.getModelList(OWNER)).map((row) => row.isSyncRequired)).toEqual([false, false]);
  });

  it('stops where the service ends the session and returns its message, leaving the banner to the host', async () => {
    const ended = 'Your session is not valid. Please sign in again.';
    const host = listOf([unsent('V1'), unsent('V2'), unsent('V3')]);
    service = scriptedService(
      answer(new LeadAddOnModel('Success', 'Lead received.', 'S-1')),
      answer(new LeadAddOnModel('Error', ended), true),
    );
    expect(await passOver(host)).toEqual({ sent: 1, endedBy: ended });
    expect(service.sent).toHaveLength(2);
    expect([host.list.syncMessage, host.list.hasSyncError]).toEqual([ended, true]);
  });

  it('sends nothing when memory holds the leads of another owner than the one who asked', async () => {
    const host = listOf([unsent('V1')], OTHER);
    expect(await passOver(host)).toEqual({ sent: 0, endedBy: undefined });
    expect(service.sent).toEqual([]);
  });

  it('stops at a failed request and keeps the rest marked', async () => {
    const host = listOf([unsent('V1'), unsent('V2')]);
    service = scriptedService(answer(new ServiceResponse('-1', 'Please check your internet connection.')));
    expect(await passOver(host)).toEqual({ sent: 0, endedBy: undefined });
    expect(service.sent).toHaveLength(1);
    expect([host.list.syncMessage, host.list.hasSyncError]).toEqual(['Some data not synced.', true]);
    expect(host.list.leads.map((lead) => lead.isSyncRequired)).toEqual([true, true]);
  });

  /** A service that holds each reply until the test gives it. */
  function heldService() {
    const sent: LeadModel[] = [];
    const held: Array<(reply?: LeadSyncResponseModel) => void> = [];
    const service = {
      ...scriptedService(),
      addListing: (lead: LeadModel) => {
        sent.push(lead);
        const accepted = answer(new LeadAddOnModel('Success', 'Lead received.', `S-${lead.leadId}`));
        return new Promise<LeadSyncResponseModel>((resolve) =>
          held.push((reply) => resolve(reply ?? accepted)),
        );
      },
    };
    const sentIds = () => sent.map((lead) => lead.leadId);
    /** Lets the reply to request `index` go, and waits until the pass has sent `then` requests in all. */
    const release = async (index: number, then: number, reply?: LeadSyncResponseModel) => {
      held[index]!(reply);
      await vi.waitFor(() => expect(sent).toHaveLength(then));
      // Nothing more goes out on its own.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(sent).toHaveLength(then);
    };
    return { service, sent, sentIds, release };
  }

  it('keeps one more request out for each two replies in a row that stored their lead, up to three', async () => {
    const host = listOf(['V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8'].map(unsent));
    const held = heldService();
    service = held.service;
    const pass = passOver(host);
    await vi.waitFor(() => expect(held.sentIds()).toEqual(['V1']));
    await held.release(0, 2);
    // Two stored in a row: two out.
    await held.release(1, 4);
    await held.release(2, 5);
    // Four in a row: three out.
    await held.release(3, 7);
    expect(held.sentIds().slice(4)).toEqual(['V5', 'V6', 'V7']);
    // A refusal stops the pass: nothing more goes out, the replies of those out are taken.
    await held.release(5, 7, answer(new LeadAddOnModel('Error', 'Too many new visitors in one minute.')));
    await held.release(4, 7);
    await held.release(6, 7);
    expect(await pass).toEqual({ sent: 6, endedBy: undefined });
    expect(host.list.leads.filter((lead) => lead.isSyncRequired).map((lead) => lead.leadId)).toEqual([
      'V6',
      'V8',
    ]);
    expect(host.list.syncMessage).toBe('Too many new visitors in one minute.');
  });

  it('sends a later copy of a visitor only once the earlier one has its reply', async () => {
    const at = (minutes: number) => new Date(2025, 0, 1, 9, minutes, 0);
    const earlier = ['A1', 'A2', 'A3', 'A4'].map((id, i) =>
      Object.assign(unsent(id), { leadEntryDate: at(i) }),
    );
    const listed = Object.assign(unsent('V1'), { leadEntryDate: at(10) });
    const deleted = Object.assign(unsent('V1'), { leadEntryDate: at(20), leadDeleted: true });
    const host = listOf([...earlier, listed, Object.assign(unsent('V2'), { leadEntryDate: at(30) })]);
    host.list.deletedLeads = [deleted];
    await db.insertModel(OWNER, deleted);
    const held = heldService();
    service = held.service;
    const pass = passOver(host);
    await vi.waitFor(() => expect(held.sent).toHaveLength(1));
    for (const [index, then] of [
      [0, 2],
      [1, 4],
      [2, 5],
    ] as const)
      await held.release(index, then);
    // Three may be out, but the later copy waits for the earlier's reply, and the lead after it with it.
    await held.release(3, 5);
    expect(held.sent.map((lead) => [lead.leadId, lead.leadDeleted]).slice(4)).toEqual([['V1', false]]);
    await held.release(4, 7);
    expect(held.sent.map((lead) => [lead.leadId, lead.leadDeleted]).slice(5)).toEqual([
      ['V1', true],
      ['V2', false],
    ]);
    await held.release(5, 7);
    await held.release(6, 7);
    expect((await pass).sent).toBe(7);
  });
});
