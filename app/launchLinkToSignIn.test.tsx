import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { LAUNCH_FLAG_KEY } from '../backend/device/launchFlag';
import { signOut } from '../backend/store/accounts';
import { AppRoot } from './AppRoot';

// The app reads its launch link once in its life: this file is a phone opened by a link to Reset Password.
jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('quorvel://reset-password');

it('a phone opened signed out by a Reset Password link opens on Reset Password', async () => {
  await signOut();
  await AsyncStorage.setItem(LAUNCH_FLAG_KEY, 'true');
  render(<AppRoot />);
  expect(await screen.findByTestId('reset-submit')).toBeTruthy();
  expect(screen.queryByTestId('login-submit')).toBeNull();
});
