import type { SignedInApp } from './Main';

/** The web build fetches the tabs as a chunk of their own, apart from the sign-in screens. */
export function importMain(): Promise<SignedInApp> {
  return import('./Main').then(({ signedInApp }) => signedInApp);
}
