import { ChangeNotifier } from '../change_notifier.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { unimplementedProvider } from '../providers.ts';
import { isJsonObject } from './json_fields.ts';
import type { LeadOwner } from './lead_table/lead_table.ts';
import { LOGGED_IN_USER_KEY, PREVIOUS_SIGN_IN_KEY, UserModel } from './user_model.ts';

/**
 * Where the lead file keeps who is signed in. The key-value store reaches the device's disk a
 * few seconds late; the lead file is on disk once a write resolves, so it decides at start.
 */
export interface SignedInUserFile {
  /** The user's JSON text; null when nobody is signed in; undefined when the file has not recorded it yet. */
  readSignedInUser(): Promise<string | null | undefined>;
  writeSignedInUser(userJson: string | null): Promise<void>;
  /**
   * Records the device's stored sign-in where the file has recorded none (the first start after
   * the update that brought the record): the leads the file holds from before owners were
   * recorded are that owner's (`owner`; null when nobody was signed in).
   */
  adoptSignedInUser(userJson: string | null, owner: LeadOwner | null): Promise<void>;
}

function readUser(text: string): UserModel | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return undefined;
    return UserModel.fromJson(decoded);
  } catch {
    return undefined;
  }
}

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Holds the signed-in user and keeps it in the key-value store across restarts. */
export class GetStorageService extends ChangeNotifier {
  loggedInUser: UserModel | undefined;
  /** Why the service's ending of the session signed the exhibitor out, until the login screen has said so. */
  sessionEndedMessage: string | undefined;
  /**
   * Raised when the signed-in user changed without the login or sign-out screens doing it (the
   * service ended the session, or the lead file knew better at start): the app then moves to
   * the route that fits.
   */
  outsideChanges = 0;
  /** Raised by every change of the user, so that a check of the lead file that a change overtook stands down. */
  private _changes = 0;

  constructor(
    readonly storage: KeyValueStore,
    private readonly _leadFile?: SignedInUserFile,
  ) {
    super();
    this._getLoggedInUser();
  }

  _getLoggedInUser(): UserModel | undefined {
    // An unreadable entry counts as nobody signed in; it is left in place.
    const user = readUser(this.storage.read(LOGGED_IN_USER_KEY) ?? '');
    if (user) this.loggedInUser = user;
    return this.loggedInUser;
  }

  /** Signs `user` in; the lead file has it on disk before the sign-in counts. */
  async setLoggedInUser(user: UserModel): Promise<void> {
    this._changes++;
    const text = JSON.stringify(user.toJson());
    await this._leadFile?.writeSignedInUser(text);
    await this.storage.write(LOGGED_IN_USER_KEY, text);
    // Kept past sign-out: the next sign-in of this account shows the service a known device.
    await this.storage.write(
      PREVIOUS_SIGN_IN_KEY,
      JSON.stringify({ email: user.email, appkey: user.appKey }),
    );
    this.loggedInUser = user;
    this.notifyListeners();
  }

  /**
   * The appkey of this device's last sign-in to the account of `email`, live or ended; "" for
   * none. The service counts a sign-in that names it as a known device's, apart from the failed
   * attempts of others at the same address.
   */
  previousAppKey(email: string): string {
    try {
      const kept: unknown = JSON.parse(this.storage.read(PREVIOUS_SIGN_IN_KEY) ?? '');
      if (!isJsonObject(kept) || typeof kept.email !== 'string' || typeof kept.appkey !== 'string') return '';
      return sameEmail(kept.email, email) ? kept.appkey : '';
    } catch {
      return '';
    }
  }

  /** Forgets the signed-in user; the sign-out has already cleared the lead file's record with its leads. */
  async resetLoggedInUser(): Promise<void> {
    this._changes++;
    await this.storage.remove(LOGGED_IN_USER_KEY);
    this.loggedInUser = undefined;
    this.notifyListeners();
  }

  /** Writes the signed-in user back into the lead file, after a sign-out that the service refused. */
  async recordSignedInUser(): Promise<void> {
    const user = this.loggedInUser;
    if (user) await this._leadFile?.writeSignedInUser(JSON.stringify(user.toJson()));
  }

  /**
   * The service has ended the session: signs out, keeping every lead on the device for the next
   * sign-in of the same exhibitor; `message` is the service's reason.
   */
  async endSession(message: string): Promise<void> {
    this._changes++;
    try {
      await this._leadFile?.writeSignedInUser(null);
    } catch (error) {
      // The start after next then signs in again from the file, meets the ended session again and ends up here.
      console.log(`Could not record the sign-out in the lead file: ${String(error)}`);
    }
    await this.storage.remove(LOGGED_IN_USER_KEY);
    this.loggedInUser = undefined;
    this.sessionEndedMessage = message;
    this.outsideChanges++;
    this.notifyListeners();
  }

  /**
   * Brings the stored sign-in in step with the lead file's: a sign-in or sign-out that reached
   * the file but not the key-value store (the app ended within seconds of it) counts. A file
   * that has not recorded one yet takes the store's.
   */
  async followLeadFile(): Promise<void> {
    const file = this._leadFile;
    if (!file) return;
    const changes = this._changes;
    const recorded = await file.readSignedInUser();
    if (this._changes !== changes) return;
    const current = this.loggedInUser ? JSON.stringify(this.loggedInUser.toJson()) : null;
    if (recorded === undefined) {
      await file.adoptSignedInUser(current, this.loggedInUser?.leadOwner ?? null);
      return;
    }
    if (recorded === current) return;
    const user = recorded === null ? undefined : readUser(recorded);
    if (recorded !== null && user === undefined) return;
    this._changes++;
    if (user) await this.storage.write(LOGGED_IN_USER_KEY, recorded as string);
    else await this.storage.remove(LOGGED_IN_USER_KEY);
    this.loggedInUser = user;
    this.outsideChanges++;
    this.notifyListeners();
  }
}

/** Overridden at start-up with the one service; reading it without the override fails. */
export const getStorageServiceProvider =
  unimplementedProvider<GetStorageService>('getStorageServiceProvider');
