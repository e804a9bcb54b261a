// Loading the shell is what starts it following sign-ins; no screen is drawn here.
import './AppRoot';

import { waitFor } from '@testing-library/react-native';

import { currentDevicePreferences, setStrongerContrast } from '../backend/device/devicePreferences';
import { forgetRunMemory } from '../backend/device/runMemory';
import { signIn, signOut, signUp } from '../backend/store/accounts';
import { uniqueEmail } from '../support/fixtures';

jest.setTimeout(30000);

it('reads the preferences of each account that signs in, before any screen asks for them', async () => {
  const email = uniqueEmail('preferences');
  expect(await signUp(email, 'correct-horse')).toEqual({ ok: true });
  await setStrongerContrast(true);
  expect(await signOut()).toEqual({ ok: true });
  // As at a new launch: only what the device stored is left.
  forgetRunMemory();
  expect(currentDevicePreferences().strongerContrast).toBe(false);

  expect(await signIn(email, 'correct-horse')).toEqual({ ok: true });
  await waitFor(() => expect(currentDevicePreferences().strongerContrast).toBe(true));
  await signOut();
});
