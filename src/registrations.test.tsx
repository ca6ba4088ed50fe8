import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoginViewModel, loginVMProvider } from './login/login_vm.ts';
import {
  overrideWithValue,
  ProviderScope,
  UnimplementedProviderError,
  useRead,
  useWatch,
} from './providers.ts';
import { AppTestScope, storageWith, testUser } from './testing/app_test_scope.tsx';
import { AppApi, appApiProvider } from './utils/app_api.ts';
import { getStorageServiceProvider } from './utils/get_storage_service.ts';
import { LoginResponseModel } from './utils/service_client/service_models.ts';

function StorageReader(): ReactNode {
  useRead(getStorageServiceProvider);
  return null;
}

function ReadsApi(props: { seen: AppApi[] }): ReactNode {
  props.seen.push(useRead(appApiProvider));
  return null;
}

function WatchesApi(props: { seen: AppApi[] }): ReactNode {
  props.seen.push(useWatch(appApiProvider));
  return null;
}

function ReadsLoginVM(props: { onRead: (vm: LoginViewModel) => void }): ReactNode {
  props.onRead(useRead(loginVMProvider));
  return <p>ready</p>;
}

describe('registrations', () => {
  afterEach(() => vi.restoreAllMocks());

  it('getStorageServiceProvider without the start-up override fails as not implemented', () => {
    // React reports the render error on the console as well; keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <ProviderScope>
          <StorageReader />
        </ProviderScope>,
      ),
    ).toThrow(UnimplementedProviderError);
  });

  it('every user of appApiProvider gets the same AppApi', () => {
    const seen: AppApi[] = [];
    render(
      <AppTestScope storage={storageWith()}>
        <ReadsApi seen={seen} />
        <WatchesApi seen={seen} />
      </AppTestScope>,
    );
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toBeInstanceOf(AppApi);
    expect(new Set(seen).size).toBe(1);
  });

  it('overrides reach the objects that registrations create from them', async () => {
    const storage = storageWith();
    const user = testUser();
    class SigningInApi extends AppApi {
      override async loginUser(): Promise<LoginResponseModel> {
        const reply = new LoginResponseModel();
        reply.user = user;
        return reply;
      }
    }
    const api = new SigningInApi(storage);
    let vm: LoginViewModel | undefined;
    render(
      <AppTestScope storage={storage} overrides={[overrideWithValue(appApiProvider, api)]}>
        <ReadsLoginVM onRead={(read) => (vm = read)} />
      </AppTestScope>,
    );
    await screen.findByText('ready');
    vm!.loginData.emailController.text = ' ada@example.com ';
    vm!.loginData.passwordController.text = 'secret';
    vm!.loginData.eventIdController.text = 'EVT1';
    await expect(vm!.loginUser()).resolves.toBeUndefined();
    // The view model used the overriding API and stored the user in the overriding storage.
    expect(storage.loggedInUser?.firstName).toBe('Ada');
    expect(storage.loggedInUser?.email).toBe('ada@example.com');
  });
});
