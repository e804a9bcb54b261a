import type { FirebaseOptions } from 'firebase/app';

import { LOCAL_BACKEND_PORT } from '../localBackendPort';

/** Where the app's services live: a hosted project, or the local backend (optionally both, for staging data). */
export interface BackendBinding {
  options: FirebaseOptions;
  /** host:port of the local backend, or null to talk to the hosted services. */
  emulatorHost: string | null;
}

export class SettingsError extends Error {}

const LOCAL_PROJECT_ID = 'demo-quorvel';
const LOCAL_BACKEND_HOST = `127.0.0.1:${LOCAL_BACKEND_PORT}`;

// Forms of the hosted project's settings; a value that does not fit is a typo that would fail much later. Each form
// comes with the words that tell the person what to write instead.
const FORMS: Record<keyof SettingsSource, { pattern: RegExp; expected: string }> = {
  EXPO_PUBLIC_FIREBASE_API_KEY: {
    pattern: /^[A-Za-z0-9_-]{39}$/,
    expected: '39 characters: letters, digits, "_" and "-"',
  },
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: {
    pattern: /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
    expected: 'a host name such as my-project.firebaseapp.com',
  },
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: {
    pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    expected: '6 to 30 lower-case letters, digits and "-", starting with a letter',
  },
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: {
    pattern: /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
    expected: 'a host name such as my-project.appspot.com',
  },
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: {
    pattern: /^\d{6,20}$/,
    expected: 'the sender id in decimal digits, such as 123456789012',
  },
  EXPO_PUBLIC_FIREBASE_APP_ID: {
    pattern: /^\d+:\d+:(web|ios|android):[0-9a-f]+$/,
    expected: 'the form 1:123456789012:web:0123456789abcdef (the platform is web, ios or android)',
  },
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: {
    pattern: /^G-[A-Z0-9]{6,12}$/,
    expected: '"G-" and then 6 to 12 upper-case letters and digits',
  },
  EXPO_PUBLIC_EMULATOR_HOST: {
    pattern: /^(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/,
    expected: `host:port, such as ${LOCAL_BACKEND_HOST}`,
  },
  EXPO_PUBLIC_WEB_ORIGIN: {
    pattern: /^https?:\/\/(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/i,
    expected: 'the address the web app is served from, such as https://quorvel.example (no path)',
  },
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
  /** Where the web app is served from: the start of the links a post is shared by. */
  EXPO_PUBLIC_WEB_ORIGIN?: string;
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
    EXPO_PUBLIC_WEB_ORIGIN: process.env.EXPO_PUBLIC_WEB_ORIGIN,
  };
}

function checked(source: SettingsSource, name: keyof SettingsSource): string | undefined {
  const value = source[name]?.trim();
  if (!value) return undefined;
  const form = FORMS[name];
  if (!form.pattern.test(value)) {
    throw new SettingsError(`The setting ${name} is malformed: "${value}". It must be ${form.expected}.`);
  }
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
        `The setting EXPO_PUBLIC_FIREBASE_PROJECT_ID must start with "demo-" for a local build, got "${projectId}". ` +
          'Give all six settings of a hosted project, or a demo- project id for the local backend.',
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

/** Why these settings cannot bind the app, in words for the person who wrote them; null when they can. */
export function settingsProblemOf(source: SettingsSource): string | null {
  try {
    resolveBinding(source);
    checked(source, 'EXPO_PUBLIC_WEB_ORIGIN');
    return null;
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
}

/**
 * The web address links to the app start with: the setting, else the origin of the page the web app runs in (null
 * on a phone without the setting, which has no web address of its own).
 */
export function webOriginOf(source: SettingsSource, pageOrigin: string | null): string | null {
  return checked(source, 'EXPO_PUBLIC_WEB_ORIGIN') ?? pageOrigin;
}
