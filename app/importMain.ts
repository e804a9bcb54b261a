import { type SignedInApp, signedInApp } from './Main';

/** Phones get the whole app in one bundle, so the tabs are at hand at once. */
export function importMain(): Promise<SignedInApp> {
  return Promise.resolve(signedInApp);
}
