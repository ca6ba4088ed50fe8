import type { LeadService } from '../listing/listing_vm.ts';
import { LeadModel } from '../utils/lead_model.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_client/service_models.ts';

/** What the service answers to one sent lead: an item, or an envelope for a failed or malformed reply. */
export type AddAnswer = LeadAddOnModel | ServiceResponse;

/** A promise the test settles by hand, to hold a reply while the screen is looked at. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }
}

let serviceIds = 0;

/** The service's acceptance of a lead, with a fresh service ID. */
export function accepted(): LeadAddOnModel {
  return new LeadAddOnModel('Success', 'Lead received.', `S-${++serviceIds}`, '555-0101');
}
export const offline = (): ServiceResponse =>
  new ServiceResponse('-1', 'Please check your internet connection.');
/** A reply that arrived but is not a lead item: the HTTP status and the body. */
export const malformed = (): ServiceResponse => new ServiceResponse('502', '<html>Bad gateway</html>');

/**
 * A lead service whose answers a test scripts: each queue entry answers one call, a `Deferred`
 * holds it until the test settles it, and an empty queue falls back to the default answer.
 */
export class ScriptedLeadService implements LeadService {
  listing: LeadModel[] | ServiceResponse | Deferred<LeadModel[] | ServiceResponse> = [];
  addAnswers: Array<AddAnswer | Deferred<AddAnswer>> = [];
  defaultAdd: () => AddAnswer = accepted;
  uploadAnswers: Array<ServiceResponse | Deferred<ServiceResponse>> = [];
  logoutReply = new ServiceResponse('Success', 'LOGGED OUT');
  readonly sent: LeadModel[] = [];
  readonly uploads: string[] = [];
  fetchCalls = 0;

  async fetchListings(): Promise<ListingResponseModel> {
    this.fetchCalls++;
    const answer = this.listing instanceof Deferred ? await this.listing.promise : this.listing;
    const reply = new ListingResponseModel();
    if (Array.isArray(answer)) reply.listings = answer;
    else reply.serviceResponse = answer;
    return reply;
  }

  async addListing(lead: LeadModel): Promise<LeadSyncResponseModel> {
    this.sent.push(lead);
    const next = this.addAnswers.shift() ?? this.defaultAdd();
    const answer = next instanceof Deferred ? await next.promise : next;
    const reply = new LeadSyncResponseModel();
    if (answer instanceof LeadAddOnModel) reply.addOn = answer;
    else reply.serviceResponse = answer;
    return reply;
  }

  async submitSubscription(csv: string): Promise<ServiceResponse> {
    this.uploads.push(csv);
    const next = this.uploadAnswers.shift() ?? new ServiceResponse('Success', 'Upload complete.');
    return next instanceof Deferred ? next.promise : next;
  }

  async logout(): Promise<ServiceResponse> {
    return this.logoutReply;
  }
}

/** A lead as the service lists it: sent, with its own ID, entered `minutesAgo` before now. */
export function serviceLead(
  visitorId: string,
  fields: { first?: string; last?: string; company?: string; minutesAgo?: number; event?: string } = {},
): LeadModel {
  const { first = `First${visitorId}`, last = `Last${visitorId}`, company = 'Acme' } = fields;
  const lead = LeadModel.newScanLead(`${fields.event ?? 'EVT1'}|${visitorId}|${first}|${last}|${company}`);
  lead.appId = `S-${visitorId}`;
  lead.isSyncRequired = false;
  lead.leadEntryDate = new Date(Date.now() - (fields.minutesAgo ?? 0) * 60_000);
  return lead;
}
