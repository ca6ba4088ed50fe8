import type { ServiceResponse } from './service_client/service_models.ts';

export const AppConstants = {
  /** True exactly when the status is "Success" (case-sensitive, whole text). */
  isSuccessResponse(response: ServiceResponse | undefined): boolean {
    return response?.status === 'Success';
  },
};
