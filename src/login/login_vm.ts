import { ChangeNotifier } from '../change_notifier.ts';
import { TextEditingController } from '../helper/text_editing_controller.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { DatabaseInUseError } from '../utils/lead_table/lead_table.ts';

export const SIGN_IN_NOT_KEPT_MESSAGE = 'The sign-in could not be stored on this device. Please try again.';

/** The login form's three inputs; they keep their texts for the life of the process. */
export class LoginData {
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly eventIdController = new TextEditingController();
}

/** The call of the lead service that signing in makes. */
export type LoginService = Pick<AppApi, 'loginUser'>;

export class LoginViewModel extends ChangeNotifier {
  isBusy = false;
  readonly loginData = new LoginData();

  constructor(
    private readonly _appApi: LoginService,
    private readonly _getStorageService: GetStorageService,
  ) {
    super();
  }

  /** The first message that applies, or undefined when the form is complete. */
  validateInput(): string | undefined {
    const { emailController, passwordController, eventIdController } = this.loginData;
    if (emailController.text.trim() === '') return 'Please enter valid email.';
    if (passwordController.text.trim() === '') return 'Please enter valid password.';
    if (eventIdController.text.trim() === '') return 'Please enter valid event id.';
    return undefined;
  }

  /** Signs in; resolves to undefined on success, or to the message the screen shows. */
  async loginUser(): Promise<string | undefined> {
    const invalid = this.validateInput();
    if (invalid !== undefined) return invalid;

    this.isBusy = true;
    this.notifyListeners();
    try {
      return await this._signIn();
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  /** Asks the service, then stores the sign-in; the loading animation stays up for both. */
  private async _signIn(): Promise<string | undefined> {
    const email = this.loginData.emailController.text.trim();
    const eventId = this.loginData.eventIdController.text.trim();
    const password = this.loginData.passwordController.text.trim();
    const reply = await this._appApi.loginUser(email, password, eventId);
    const user = reply.user;
    if (user === undefined) return reply.serviceResponse?.message ?? '';
    user.eventId = eventId;
    user.email = email;
    try {
      await this._getStorageService.setLoggedInUser(user);
    } catch (error) {
      // Not on the device, the sign-in would not survive a restart, and leads captured under it
      // could end up with whoever signs in next.
      console.log(`Could not store the sign-in: ${String(error)}`);
      return error instanceof DatabaseInUseError ? error.message : SIGN_IN_NOT_KEPT_MESSAGE;
    }
    return undefined;
  }
}

export const loginVMProvider = changeNotifierProvider(
  'loginVMProvider',
  (container) =>
    new LoginViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);
