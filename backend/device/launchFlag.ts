import AsyncStorage from '@react-native-async-storage/async-storage';

/** Local storage key of the first-launch flag; any value at all means the app has been launched before. */
export const LAUNCH_FLAG_KEY = 'alreadyLaunched';
const LAUNCH_FLAG_VALUE = 'true';

/** The stored flag as it stands: null on a device where the app has never been launched. */
export function readLaunchFlag(): Promise<string | null> {
  return AsyncStorage.getItem(LAUNCH_FLAG_KEY);
}

export function writeLaunchFlag(): Promise<void> {
  return AsyncStorage.setItem(LAUNCH_FLAG_KEY, LAUNCH_FLAG_VALUE);
}
