import { ChangeNotifier } from '../change_notifier.ts';
import { TextEditingController } from '../helper/text_editing_controller.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';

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
    const email = this.loginData.emailController.text.trim();
    const eventId = this.loginData.eventIdController.text.trim();
    const password = this.loginData.passwordController.text.trim();
    let reply: Awaited<ReturnType<LoginService['loginUser']>>;
    try {
      reply = await this._appApi.loginUser(email, password, eventId);
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }

    const user = reply.user;
    if (user === undefined) return reply.serviceResponse?.message ?? '';
    user.eventId = eventId;
    user.email = email;
    await this._getStorageService.setLoggedInUser(user);
    return undefined;
  }
}

export const loginVMProvider = changeNotifierProvider(
  'loginVMProvider',
  (container) =>
    new LoginViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);
