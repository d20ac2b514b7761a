import { isDevMode } from '@angular/core';

/**
 * Base address of the maker's backend fixed at build time. It stays empty in
 * this build: the host is configured with the backend address and answers it
 * on "get-api-url", and nothing is sent to a guessed address.
 */
const MAKER_BACKEND_URL = '';

/** Path of the store page on the maker's backend. */
export const STORE_PAGE_PATH = '/frontHome/vistrela';

/** Constants fixed when the application is built. */
export const BuildEnvironment = {
  /** True in a production build; a development build turns developer rights and debug views on. */
  get production(): boolean {
    return !isDevMode();
  },
  /** The maker's backend, used when the host answers no address; empty when the build sets none. */
  apiUrl: MAKER_BACKEND_URL,
  /** The store page shown by the home screen; empty when the build sets no backend. */
  storeUrl: MAKER_BACKEND_URL ? `${MAKER_BACKEND_URL}${STORE_PAGE_PATH}` : '',
} as const;
