import type { FirebaseOptions } from 'firebase/app';

/** Where the app's services live: a hosted project, or the local backend (optionally both, for staging data). */
export interface BackendBinding {
  options: FirebaseOptions;
  /** host:port of the local backend, or null to talk to the hosted services. */
  emulatorHost: string | null;
}

export class SettingsError extends Error {}

const LOCAL_PROJECT_ID = 'demo-quorvel';
const LOCAL_BACKEND_HOST = '127.0.0.1:9099';

// Forms of the hosted project's settings; a value that does not fit is a typo that would fail much later.
const FORMS: Record<string, RegExp> = {
  EXPO_PUBLIC_FIREBASE_API_KEY: /^[A-Za-z0-9_-]{39}$/,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: /^\d{6,20}$/,
  EXPO_PUBLIC_FIREBASE_APP_ID: /^\d+:\d+:(web|ios|android):[0-9a-f]+$/,
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: /^G-[A-Z0-9]{6,12}$/,
  EXPO_PUBLIC_EMULATOR_HOST: /^(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/,
};

export interface SettingsSource {
  EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?: string;
  EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?: string;
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID?: string;
  EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID?: string;
  EXPO_PUBLIC_EMULATOR_HOST?: string;
}

/** The bundler inlines each EXPO_PUBLIC_ variable only where it is spelled out in full, so read them one by one. */
export function settingsFromBuild(): SettingsSource {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
    EXPO_PUBLIC_EMULATOR_HOST: process.env.EXPO_PUBLIC_EMULATOR_HOST,
  };
}

function checked(source: SettingsSource, name: keyof SettingsSource): string | undefined {
  const value = source[name]?.trim();
  if (!value) return undefined;
  if (!FORMS[name].test(value)) throw new SettingsError(`The setting ${name} is malformed: "${value}"`);
  return value;
}

function required(source: SettingsSource, name: keyof SettingsSource): string {
  const value = checked(source, name);
  if (!value)
    throw new SettingsError(`The setting ${name} is missing; a hosted project needs all six of its settings`);
  return value;
}

/**
 * Without an API key the app is a local build: it talks to the local backend under a demo- project, whose API key
 * is the project id itself (that is how the local backend tells projects apart).
 */
export function resolveBinding(source: SettingsSource): BackendBinding {
  const emulatorHost = checked(source, 'EXPO_PUBLIC_EMULATOR_HOST') ?? null;
  if (!source.EXPO_PUBLIC_FIREBASE_API_KEY?.trim()) {
    const projectId = source.EXPO_PUBLIC_FIREBASE_PROJECT_ID?.trim() || LOCAL_PROJECT_ID;
    if (!/^demo-[a-z0-9-]{1,34}$/.test(projectId)) {
      throw new SettingsError(
        `The setting EXPO_PUBLIC_FIREBASE_PROJECT_ID must start with "demo-" for a local build, got "${projectId}"`,
      );
    }
    return { options: { apiKey: projectId, projectId }, emulatorHost: emulatorHost ?? LOCAL_BACKEND_HOST };
  }
  return {
    options: {
      apiKey: required(source, 'EXPO_PUBLIC_FIREBASE_API_KEY'),
      authDomain: required(source, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      projectId: required(source, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      storageBucket: required(source, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: required(source, 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
      appId: required(source, 'EXPO_PUBLIC_FIREBASE_APP_ID'),
      measurementId: checked(source, 'EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID'),
    },
    emulatorHost,
  };
}
