import { AccountService, type AccountServiceOptions } from './account';
import { AdminApiService } from './admin';
import { ApiClient, type ApiClientOptions } from './api-client';
import { AuthApiService } from './auth';
import { ApiService, type ApiServiceOptions } from './predict';
import { VisitSummaryService } from './visit-summary';

/** The backend services the screens use. */
export interface AppServices {
  auth: AuthApiService;
  api: ApiService;
  admin: AdminApiService;
  account: AccountService;
  summary: VisitSummaryService;
}

/** The app's services: the built-in backend, the default limits, the device's report storage. */
export const appServices: AppServices = Object.freeze({
  auth: AuthApiService.shared,
  api: ApiService.shared,
  admin: AdminApiService.shared,
  account: AccountService.shared,
  summary: VisitSummaryService.shared,
});

export type AppServicesOptions = ApiClientOptions &
  Omit<ApiServiceOptions, 'client'> &
  Pick<AccountServiceOptions, 'dataExport'>;

/** Services on another backend, limits or storage (tests start their own backend). */
export function createAppServices(options: AppServicesOptions = {}): AppServices {
  const { baseUrl, limits, reportStorage, now, dataExport } = options;
  const client = new ApiClient({ baseUrl, limits });
  return {
    auth: new AuthApiService(client),
    api: new ApiService({ client, reportStorage, now }),
    admin: new AdminApiService(client),
    account: new AccountService({ client, reportStorage, now, dataExport }),
    summary: new VisitSummaryService({ client, reportStorage }),
  };
}
