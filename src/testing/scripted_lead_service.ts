import type { LeadService } from '../listing/listing_vm.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_models.ts';

export type AddReply = LeadAddOnModel | ServiceResponse;

/**
 * A lead service for screen tests: it answers from a script and records what it was sent.
 * Unscripted lead sends succeed; `hold()` keeps the next answers back until released.
 */
export class ScriptedLeadService implements LeadService {
  listing: LeadModel[] | ServiceResponse = [];
  addReplies: AddReply[] = [];
  logoutReply = new ServiceResponse('Success', 'LOGGED OUT');
  uploadReply = new ServiceResponse('Success', 'Leads received.');
  readonly sent: LeadModel[] = [];
  readonly uploads: string[] = [];
  private _gate: Promise<void> | undefined;
  private _nextId = 0;

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this._gate = undefined;
      release();
    };
  }

  async fetchListings() {
    await this._gate;
    const reply = new ListingResponseModel();
    if (Array.isArray(this.listing)) reply.listings = this.listing;
    else reply.serviceResponse = this.listing;
    return reply;
  }

  async addListing(lead: LeadModel) {
    this.sent.push(lead);
    await this._gate;
    const answer =
      this.addReplies.shift() ??
      new LeadAddOnModel('Success', 'Lead saved.', `S-${++this._nextId}`, '555-0101');
    const reply = new LeadSyncResponseModel();
    if (answer instanceof LeadAddOnModel) reply.addOn = answer;
    else reply.serviceResponse = answer;
    return reply;
  }

  async submitSubscription(csv: string) {
    this.uploads.push(csv);
    await this._gate;
    return this.uploadReply;
  }

  async logout() {
    await this._gate;
    return this.logoutReply;
  }
}
