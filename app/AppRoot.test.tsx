import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

const HOSTED = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQrStUv',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'quorvel-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quorvel-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quorvel-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
};

/** The app as a build with these settings starts it: its modules load afresh under them. */
function startAppWith(settings: Record<string, string | undefined>) {
  const saved = process.env;
  process.env = { ...saved, ...settings };
  try {
    let AppRoot: ComponentType | undefined;
    jest.isolateModules(() => {
      ({ AppRoot } = jest.requireActual<typeof import('./AppRoot')>('./AppRoot'));
    });
    if (!AppRoot) throw new Error('AppRoot did not load');
    render(<AppRoot />);
  } finally {
    process.env = saved;
  }
}

describe('a build whose settings cannot bind the app', () => {
  it.each([
    [
      'a malformed API key',
      { ...HOSTED, EXPO_PUBLIC_FIREBASE_API_KEY: 'AIza-short' },
      'The setting EXPO_PUBLIC_FIREBASE_API_KEY is malformed: "AIza-short". It must be 39 characters: letters, digits, "_" and "-".',
    ],
    [
      'a local backend address without a port',
      { EXPO_PUBLIC_EMULATOR_HOST: 'localhost' },
      'The setting EXPO_PUBLIC_EMULATOR_HOST is malformed: "localhost". It must be host:port, such as 127.0.0.1:9099.',
    ],
    [
      'a hosted project without its app id',
      { ...HOSTED, EXPO_PUBLIC_FIREBASE_APP_ID: undefined },
      'The setting EXPO_PUBLIC_FIREBASE_APP_ID is missing; a hosted project needs all six of its settings',
    ],
  ])('shows %s on screen, naming the setting and its form', (_case, settings, message) => {
    startAppWith(settings);
    expect(screen.getByText('This build of the app cannot start')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-problem')).toHaveTextContent(message);
  });
});
