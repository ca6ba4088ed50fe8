import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LoginResponseModel, ServiceResponse } from '../utils/service_client/service_models.ts';
import { UserModel } from '../utils/user_model.ts';
import { type LoginService, LoginViewModel } from './login_vm.ts';

class ScriptedLogin implements LoginService {
  calls: Array<[string, string, string]> = [];
  constructor(private readonly reply: () => LoginResponseModel) {}
  async loginUser(email: string, password: string, eventId: string) {
    this.calls.push([email, password, eventId]);
    return this.reply();
  }
}

function userReply(): LoginResponseModel {
  const reply = new LoginResponseModel();
  reply.user = UserModel.fromJson({
    fname: 'Ann',
    lname: 'Lee',
    exhibitor_id: 'X1',
    id: 'U1',
    image_url: '',
    api_client_id: 'C1',
    appkey: 'k',
    event_id: 'FROM-SERVICE',
    email: 'service@example.com',
  });
  return reply;
}

function refusal(message: string): LoginResponseModel {
  const reply = new LoginResponseModel();
  reply.serviceResponse = new ServiceResponse('Error', message);
  return reply;
}

function setup(reply: () => LoginResponseModel, inputs: [string, string, string]) {
  const service = new ScriptedLogin(reply);
  const storage = new GetStorageService(new MemoryKeyValueStore());
  const vm = new LoginViewModel(service, storage);
  const { emailController, passwordController, eventIdController } = vm.loginData;
  [emailController.text, passwordController.text, eventIdController.text] = inputs;
  const busy: boolean[] = [];
  vm.addListener(() => busy.push(vm.isBusy));
  return { service, storage, vm, busy };
}

describe('LoginViewModel', () => {
  it.each([
    [['', '', ''], 'Please enter valid email.'],
    [['  ', 'pw', 'E1'], 'Please enter valid email.'],
    [['a@b.c', '', 'E1'], 'Please enter valid password.'],
    [['a@b.c', ' \t', ''], 'Please enter valid password.'],
    [['a@b.c', 'pw', '   '], 'Please enter valid event id.'],
    [['not-an-address', 'pw', 'E1'], undefined],
  ] as const)('validates %j as %j without sending', async (inputs, message) => {
    const { vm, service, busy } = setup(userReply, [...inputs]);
    expect(vm.validateInput()).toBe(message);
    if (message !== undefined) {
      expect(await vm.loginUser()).toBe(message);
      expect(service.calls).toEqual([]);
      expect(busy).toEqual([]);
    }
  });

  it('sends trimmed inputs, keeps the typed event and e-mail, and stores the user', async () => {
    const { vm, service, storage, busy } = setup(userReply, ['  ann@example.com ', ' secret pw ', ' e1 ']);
    expect(await vm.loginUser()).toBeUndefined();
    expect(service.calls).toEqual([['ann@example.com', 'secret pw', 'e1']]);
    expect(busy).toEqual([true, false]);
    expect(storage.loggedInUser?.eventId).toBe('e1');
    expect(storage.loggedInUser?.email).toBe('ann@example.com');
    expect(vm.loginData.passwordController.text).toBe(' secret pw ');
  });

  it.each([
    ['a refusal', 'Invalid e-mail or password.'],
    ['an empty message', ''],
  ])('returns the message of %s and stays signed out', async (_label, message) => {
    const { vm, storage, busy } = setup(() => refusal(message), ['a@b.c', 'pw', 'E1']);
    expect(await vm.loginUser()).toBe(message);
    expect(storage.loggedInUser).toBeUndefined();
    expect(busy).toEqual([true, false]);
  });
});
