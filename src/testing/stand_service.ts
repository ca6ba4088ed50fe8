// A scripted lead service for one stand and its staff, as the protocol describes it: it keeps the
// newest save of each lead by version (a save without one by its entry date), finds a lead by its
// service ID, the device's ID or the visitor, and lists its changes since a cursor. Tests run
// several phones against it; each phone's calls can be held, delayed, reordered or failed.

import { DateParsing } from '../helper/extensions.ts';
import type { LeadService } from '../listing/listing_vm.ts';
import { formatLeadVersion } from '../protocol/lead_protocol.ts';
import type { JsonObject } from '../utils/json_fields.ts';
import { type LeadAnswers, LeadModel } from '../utils/lead_model.ts';
import { NO_QUESTIONS, type QuestionSet } from '../utils/question_model.ts';
import {
  ChangesResponseModel,
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  PhotoResponseModel,
  QuestionsResponseModel,
  ServiceResponse,
  StreamTicketResponseModel,
  type VisitorMatch,
  VisitorsResponseModel,
} from '../utils/service_client/service_models.ts';
import type { UserModel } from '../utils/user_model.ts';

/** A lead as the stand's service holds it: its newest save. */
export interface HeldLead {
  appId: string;
  /** The device's "###" ID the lead was first sent under, if any. */
  localId: string | null;
  eventId: string;
  visitorId: string;
  version: string;
  entry: string;
  fname: string;
  lname: string;
  company: string;
  note: string;
  priority: string;
  answers: LeadAnswers;
  deleted: boolean;
  title: string;
  website: string;
  /** A walk-in's details as sent; a registry visitor's come from the registry. */
  email: string | null;
  phone: string | null;
  address: string | null;
  capturedById: string;
  capturedBy: string;
  savedById: string;
  savedBy: string;
  /** Its place in the stand's changes. */
  seq: number;
}

/** The phone a registry visitor's lead answers with. */
export const REGISTRY_PHONE = '555-0101';

const NO_CONNECTION = 'Please check your internet connection.';

/** How a phone's call reaches the service: at once unless a test holds, delays or fails it. */
export interface CallRoute {
  /**
   * Runs `call` at the service when the route lets it: resolves to what it gave, or rejects
   * (or resolves to `undefined`) for a call that never got there or whose reply was lost.
   */
  carry<T>(label: string, call: () => T): Promise<T | undefined>;
}

export const directRoute: CallRoute = { carry: async (_label, call) => call() };

function versionFromEntry(entry: string): string {
  try {
    return formatLeadVersion(Math.floor(DateParsing.parseDateTime(entry).getTime() / 1000) * 1000, 0, '');
  } catch {
    return formatLeadVersion(0, 0, '');
  }
}

export class StandService {
  readonly leads: HeldLead[] = [];
  questions: QuestionSet = NO_QUESTIONS;
  visitors: VisitorMatch[] = [];
  readonly photos = new Map<string, Uint8Array>();
  /** The service's own clock. */
  now: () => number = () => Date.now();
  /** At most this many changes a page. */
  pageSize = 500;
  /** Requests the service answered with a save, per phone user: what it was sent. */
  readonly saves: Array<{
    userId: string;
    appId: string | null;
    version: string;
    note: string;
    deleted: boolean;
  }> = [];
  private _seq = 0;
  private _ids = 0;

  /** The one notes call: stores the save when it is newer than the one held; answers with what is held. */
  save(user: UserModel, lead: LeadModel): LeadAddOnModel {
    const sentAppId = lead.isLocalOnly || lead.appId === '' ? null : lead.appId;
    const localId = lead.isLocalOnly ? lead.appId : null;
    this.saves.push({
      userId: user.id,
      appId: sentAppId,
      version: lead.leadVersion,
      note: lead.leadNote,
      deleted: lead.leadDeleted,
    });
    let held: HeldLead | undefined;
    if (sentAppId !== null) {
      held = this.leads.find((other) => other.appId === sentAppId);
      if (held === undefined) return new LeadAddOnModel('Error', `Unknown lead ID "${sentAppId}".`);
    } else {
      held =
        (localId !== null ? this.leads.find((other) => other.localId === localId) : undefined) ??
        (lead.leadId !== ''
          ? this.leads.find((other) => other.visitorId === lead.leadId && other.eventId === lead.leadEventId)
          : undefined);
    }
    const entry = DateParsing.getServerFormattedDate(lead.leadEntryDate);
    const version = lead.leadVersion === '' ? versionFromEntry(entry) : lead.leadVersion;
    const name = `${user.firstName} ${user.lastName}`.trim();
    if (held === undefined) {
      held = {
        appId: `S-${++this._ids}`,
        localId,
        eventId: lead.leadEventId,
        visitorId: lead.leadId,
        version: '',
        entry,
        fname: lead.leadFname,
        lname: lead.leadLname,
        company: lead.leadCompany,
        note: '',
        priority: lead.rankPriority,
        answers: {},
        deleted: false,
        title: '',
        website: '',
        email: null,
        phone: null,
        address: null,
        capturedById: user.id,
        capturedBy: name,
        savedById: '',
        savedBy: '',
        seq: 0,
      };
      this.leads.push(held);
    }
    if (version > held.version) {
      Object.assign(held, {
        version,
        entry,
        note: lead.leadNote,
        priority: lead.rankPriority,
        answers: lead.leadAnswers,
        deleted: lead.leadDeleted,
        savedById: user.id,
        savedBy: name,
        seq: ++this._seq,
      });
      if (lead.isWalkIn) {
        Object.assign(held, {
          fname: lead.leadFname,
          lname: lead.leadLname,
          company: lead.leadCompany,
          title: lead.leadTitle,
          website: lead.leadWebsite,
          email: lead.email ?? null,
          phone: lead.phone ?? null,
          address: lead.address ?? null,
        });
      }
    }
    return this._reply(held);
  }

  /** The stand's changes after `since`, in change order, a page at a time. */
  changes(since: string): { changes: JsonObject[]; cursor: string; more: boolean } {
    const after = since === '' ? 0 : Number(since);
    const later = this.leads.filter((lead) => lead.seq > after).sort((a, b) => a.seq - b.seq);
    const page = later.slice(0, this.pageSize);
    return {
      changes: page.map((lead) => this._leadForm(lead)),
      cursor: page.length > 0 ? String(page.at(-1)!.seq) : since,
      more: later.length > page.length,
    };
  }

  /** The lead as a phone holds it after reading it from the service. */
  held(appId: string): HeldLead | undefined {
    return this.leads.find((lead) => lead.appId === appId);
  }

  /**
   * The calls of one phone, made as whoever `user` gives, each over `route`; `phoneNow` is the
   * phone's clock, against which the replies that carry the service's time give its offset.
   */
  client(
    user: () => UserModel | undefined,
    route: CallRoute = directRoute,
    phoneNow: () => number = Date.now,
  ): LeadService {
    const failed = () => new ServiceResponse('-1', NO_CONNECTION);
    const signedIn = () => {
      const who = user();
      if (who === undefined) throw new Error('A call without a signed-in user');
      return who;
    };
    const timed = <T>(answer: T): T => {
      if (answer !== undefined) client.serviceClockOffsetMs = this.now() - phoneNow();
      return answer;
    };
    const client: LeadService & { serviceClockOffsetMs: number | undefined } = {
      serviceClockOffsetMs: undefined,
      fetchListings: async () => {
        const reply = new ListingResponseModel();
        const answer = await route.carry('getnotes', () =>
          this.leads.filter((lead) => !lead.deleted).map((lead) => this._leadForm(lead)),
        );
        if (answer === undefined) {
          reply.serviceResponse = failed();
          return reply;
        }
        reply.listings = answer.map((form) => {
          const lead = LeadModel.fromJson(form);
          if (typeof form.local_app_id === 'string') reply.deviceIds.set(lead, form.local_app_id);
          return lead;
        });
        return reply;
      },
      addListing: async (lead) => {
        const who = signedIn();
        const reply = new LeadSyncResponseModel();
        // What goes on the wire is taken when the request is made.
        const sent = Object.assign(Object.create(LeadModel.prototype) as LeadModel, lead);
        const item = timed(await route.carry(`notes ${lead.leadNote}`, () => this.save(who, sent)));
        if (item === undefined) reply.serviceResponse = failed();
        else reply.addOn = item;
        return reply;
      },
      fetchChanges: async (since) => {
        const reply = new ChangesResponseModel();
        const page = timed(await route.carry(`changes ${since}`, () => this.changes(since)));
        if (page === undefined) {
          reply.serviceResponse = failed();
          return reply;
        }
        reply.changes = page.changes.map((form) => {
          const lead = LeadModel.fromJson(form);
          if (typeof form.local_app_id === 'string') reply.deviceIds.set(lead, form.local_app_id);
          return lead;
        });
        reply.cursor = page.cursor;
        reply.more = page.more;
        return reply;
      },
      fetchQuestions: async () => {
        const reply = new QuestionsResponseModel();
        const set = timed(await route.carry('questions', () => this.questions));
        if (set === undefined) reply.serviceResponse = failed();
        else reply.questionSet = set;
        return reply;
      },
      searchVisitors: async (query) => {
        const reply = new VisitorsResponseModel();
        const found = await route.carry('visitors', () =>
          this.visitors.filter((visitor) =>
            `${visitor.leadFname} ${visitor.leadLname}`.toLowerCase().includes(query.toLowerCase()),
          ),
        );
        if (found === undefined) reply.serviceResponse = failed();
        else reply.visitors = found;
        return reply;
      },
      fetchStreamTicket: async () => {
        const reply = new StreamTicketResponseModel();
        reply.serviceResponse = new ServiceResponse('404', 'Not Found');
        return reply;
      },
      streamUrl: (ticket) => `http://127.0.0.1:9/api/v2/stream?ticket=${ticket}`,
      sendPhoto: async (lead, jpeg) => {
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const done = await route.carry('photo', () => {
          if (this.held(lead.appId) === undefined) return new ServiceResponse('Error', 'Unknown lead.');
          this.photos.set(lead.appId, bytes);
          return new ServiceResponse('Success', 'Photo received.');
        });
        return done ?? failed();
      },
      fetchPhoto: async (appId) => {
        const reply = new PhotoResponseModel();
        const bytes = await route.carry('getphoto', () => this.photos.get(appId));
        if (bytes === undefined)
          reply.serviceResponse = new ServiceResponse('Error', 'This lead has no photo.');
        else reply.photo = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        return reply;
      },
      submitSubscription: async () => new ServiceResponse('Success', 'Upload complete.'),
      logout: async () => new ServiceResponse('Success', 'LOGGED OUT'),
    };
    return client;
  }

  private _contact(lead: HeldLead): Pick<HeldLead, 'email' | 'phone' | 'address'> {
    return lead.visitorId === ''
      ? { email: lead.email, phone: lead.phone, address: lead.address }
      : { email: `${lead.visitorId.toLowerCase()}@example.com`, phone: REGISTRY_PHONE, address: null };
  }

  /** The getnotes and changes form of a lead. */
  private _leadForm(lead: HeldLead): JsonObject {
    const contact = this._contact(lead);
    return {
      app_id: lead.appId,
      lead_id: lead.visitorId,
      lead_fname: lead.fname,
      lead_lname: lead.lname,
      lead_company: lead.company,
      lead_note: lead.note,
      rank_priority: lead.priority,
      lead_event_id: lead.eventId,
      lead_entry_date: lead.entry,
      phone: contact.phone,
      cell: null,
      email: contact.email,
      address: contact.address,
      city: null,
      state: null,
      zip: null,
      local_app_id: lead.localId,
      lead_version: lead.version,
      lead_answers: lead.answers,
      captured_by_id: lead.capturedById,
      captured_by: lead.capturedBy,
      saved_by_id: lead.savedById,
      saved_by: lead.savedBy,
      lead_title: lead.title,
      lead_website: lead.website,
      has_photo: this.photos.has(lead.appId),
      lead_deleted: lead.deleted,
    };
  }

  private _reply(lead: HeldLead): LeadAddOnModel {
    // The getnotes form holds every member of the reply; the reply's reader passes over the rest.
    return LeadAddOnModel.fromJson({
      status: 'Success',
      message: 'Lead received.',
      ...this._leadForm(lead),
      service_time: String(this.now()),
    });
  }
}
