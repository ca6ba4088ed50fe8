import { ChangeNotifier } from '../change_notifier.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { unimplementedProvider } from '../providers.ts';
import { isJsonObject } from './json_fields.ts';
import { LOGGED_IN_USER_KEY, UserModel } from './user_model.ts';

/** Holds the signed-in user and keeps it in the key-value store across restarts. */
export class GetStorageService extends ChangeNotifier {
  loggedInUser: UserModel | undefined;

  constructor(readonly storage: KeyValueStore) {
    super();
    this._getLoggedInUser();
  }

  _getLoggedInUser(): UserModel | undefined {
    const text = this.storage.read(LOGGED_IN_USER_KEY) ?? '';
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new Error('not a JSON object');
      this.loggedInUser = UserModel.fromJson(decoded);
    } catch {
      // An unreadable entry counts as nobody signed in; it is left in place.
    }
    return this.loggedInUser;
  }

  async setLoggedInUser(user: UserModel): Promise<void> {
    await this.storage.write(LOGGED_IN_USER_KEY, JSON.stringify(user.toJson()));
    this.loggedInUser = user;
    this.notifyListeners();
  }

  async resetLoggedInUser(): Promise<void> {
    await this.storage.remove(LOGGED_IN_USER_KEY);
    this.loggedInUser = undefined;
    this.notifyListeners();
  }
}

/** Overridden at start-up with the one service; reading it without the override fails. */
export const getStorageServiceProvider =
  unimplementedProvider<GetStorageService>('getStorageServiceProvider');
