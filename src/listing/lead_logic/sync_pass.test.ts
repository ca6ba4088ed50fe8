// The pass on its own: a plain lead list as its host, the real store over SQLite in memory, and a
// scripted service. The view model's own tests and the generated schedules drive it as a whole.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryLeadTable } from '../../platform/memory_lead_table.ts';
import { DBManager } from '../../utils/db_manager.ts';
import { LeadModel } from '../../utils/lead_model.ts';
import type { LeadOwner } from '../../utils/lead_table/lead_table.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ServiceResponse,
} from '../../utils/service_client/service_models.ts';
import { LeadRecords } from './lead_record.ts';
import { LeadStore } from './lead_store.ts';
import { LeadVersions, VisitorIndex } from './lead_versions.ts';
import { SyncPass } from './sync_pass.ts';

const OWNER: LeadOwner = { exhibitorId: 'X1', eventId: 'E1', userId: 'U1' };
const OTHER: LeadOwner = { ...OWNER, userId: 'U2' };

/**
 * One object is host to both the pass and the store, so what either does to the list shows in one
 * place. The session stays 1 and table operations run directly, so no test here has a session end
 * through the host midway.
 */
function listOf(leads: LeadModel[], owner: LeadOwner = OWNER) {
  const list = {
    leads,
    syncMessage: undefined as string | undefined,
    hasSyncError: false,
    manualSyncFailures: 0,
    isSyncFailed: false,
    messages: [] as Array<string | undefined>,
    // Keeps the message as it stands at each notification, so a test can check the whole sequence
    // and not just the last value.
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
  };
  return host;
}

/** The service's answers, one a request; past the last, each lead is accepted. */
function scriptedService(...replies: LeadSyncResponseModel[]) {
  const sent: LeadModel[] = [];
  let ids = 0;
  return {
    sent,
    addListing: async (lead: LeadModel) => {
      // Recorded before the reply is chosen, so a request that is refused or fails is counted too.
      sent.push(lead);
      return replies.shift() ?? answer(new LeadAddOnModel('Success', 'Lead received.', `S-${++ids}`));
    },
  };
}

/**
 * The item's class picks the field it goes in. The end of the session is a separate flag, so a
 * reply can carry a lead's answer and end the session at once.
 */
function answer(item: LeadAddOnModel | ServiceResponse, sessionEnded = false): LeadSyncResponseModel {
  const reply = new LeadSyncResponseModel();
  if (item instanceof LeadAddOnModel) reply.addOn = item;
  else reply.serviceResponse = item;
  reply.sessionEnded = sessionEnded;
  return reply;
}

let db: DBManager;
let service: ReturnType<typeof scriptedService>;

// Each test starts with its own table and a service that accepts every lead. The pass picks up the
// service when passOver runs, so a test can put in its own script before that call.
beforeEach(() => {
  db = new DBManager(openMemoryLeadTable);
  service = scriptedService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function passOver(host: ReturnType<typeof listOf>, asker: LeadOwner | undefined = OWNER) {
  const records = new LeadRecords((lead) => host.list.leads.includes(lead));
  // The rows go in under OWNER whoever the host names as owner, and each insert is awaited so that
  // the rows are there before the pass starts.
  for (const lead of host.list.leads) await db.insertModel(OWNER, lead);
  // The records and the visitor index reach the list through functions, because the store may
  // replace the leads array rather than change it.
  const parts = {
    service,
    records,
    versions: new LeadVersions(records),
    visitors: new VisitorIndex(() => host.list.leads),
    store: new LeadStore(host, records, db),
  };
  return new SyncPass(host, parts, asker, false).run();
}

/**
 * Tests give each lead its own visitor ID, so no two in a list are copies of one visitor.
 */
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
    // The recorded messages end with 2/2 and hold no undefined, so the message is cleared after
    // the last notification.
    expect([host.list.syncMessage, host.list.hasSyncError]).toEqual([undefined, false]);
    // Read back from the table, to show that the cleared mark reached the rows and not just the
    // leads in memory.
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
    // The first lead is accepted and the second gets the reply that ends the session, so two
    // requests go out, one counts as sent, and the third lead is never tried.
    expect(service.sent).toHaveLength(2);
    expect([host.list.syncMessage, host.list.hasSyncError]).toEqual([ended, true]);
  });

  it('sends nothing when memory holds the leads of another owner than the one who asked', async () => {
    // The two owners differ in user ID alone, which is enough to keep the pass from sending.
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
    // The first lead keeps its mark because its request failed, the second because it was never
    // tried.
    expect(host.list.leads.map((lead) => lead.isSyncRequired)).toEqual([true, true]);
  });
});
