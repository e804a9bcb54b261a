import { useEffect, useSyncExternalStore } from 'react';

import {
  currentDevicePreferences,
  type DevicePreferences,
  loadDevicePreferences,
  subscribeToDevicePreferences,
} from '../../backend/device/devicePreferences';

/** The preferences as they stand, updated on every change; reading starts with the first screen that asks. */
export function useDevicePreferences(): DevicePreferences {
  useEffect(() => {
    loadDevicePreferences().catch(() => undefined);
  }, []);
  return useSyncExternalStore(subscribeToDevicePreferences, currentDevicePreferences, currentDevicePreferences);
}
