import AsyncStorage from '@react-native-async-storage/async-storage';

import { LAUNCH_FLAG_KEY } from '../../lib/launchFlagKey';

export { LAUNCH_FLAG_KEY };
const LAUNCH_FLAG_VALUE = 'true';

/** The stored flag as it stands: null on a device where the app has never been launched. */
export function readLaunchFlag(): Promise<string | null> {
  return AsyncStorage.getItem(LAUNCH_FLAG_KEY);
}

export function writeLaunchFlag(): Promise<void> {
  return AsyncStorage.setItem(LAUNCH_FLAG_KEY, LAUNCH_FLAG_VALUE);
}
