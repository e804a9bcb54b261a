import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

import { LOCAL_BACKEND_PORT } from '../../backend/localBackendPort';
import { DEMO_PROJECT_ID } from '../seed-demo';

/** The project the operator acts on, through the admin SDK. */
export interface Target {
  db: Firestore;
  auth: Auth;
  /** Which project and where, for the first line the operator sees. */
  description: string;
  close(): Promise<void>;
}

export type Environment = Record<string, string | undefined>;

const DEFAULT_LOCAL_BACKEND = `127.0.0.1:${LOCAL_BACKEND_PORT}`;

// The admin SDK's REST client looks for a service account even when it speaks to an emulator, and finds none
// on a developer's machine; the emulator wants its administrator token instead.
const EMULATOR_ADMINISTRATOR = {
  getRequestHeaders: async () => ({ Authorization: 'Bearer owner' }),
};

let opened = 0;

/**
 * Where the emulator commands go, as truly as the addresses tell: only the address `npm start` serves is its
 * local backend; anything else is some emulator there, ours or not.
 */
function backendAt(documents: string, accounts: string): string {
  const where =
    documents === DEFAULT_LOCAL_BACKEND
      ? `the local backend of npm start at ${documents}`
      : `the emulator at ${documents}`;
  return accounts === documents ? where : `${where}, with accounts on the emulator at ${accounts}`;
}

/**
 * The hosted project when a service account is named (GOOGLE_APPLICATION_CREDENTIALS) and no emulator is;
 * otherwise the local backend, at the emulator addresses given or else where `npm start` serves it.
 */
export function openTarget(env: Environment = process.env, projectOption?: string): Target {
  const emulatorNamed = !!(env.FIRESTORE_EMULATOR_HOST || env.FIREBASE_AUTH_EMULATOR_HOST);
  const hosted = !emulatorNamed && !!env.GOOGLE_APPLICATION_CREDENTIALS;
  const projectId = projectOption ?? env.GCLOUD_PROJECT ?? (hosted ? undefined : DEMO_PROJECT_ID);
  let description: string;
  if (hosted) {
    description = `the hosted project ${projectId ?? 'of the service account'} (${env.GOOGLE_APPLICATION_CREDENTIALS})`;
    // The admin SDK would follow emulator addresses left in this process's environment.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  } else {
    const documents = env.FIRESTORE_EMULATOR_HOST || env.FIREBASE_AUTH_EMULATOR_HOST || DEFAULT_LOCAL_BACKEND;
    const accounts = env.FIREBASE_AUTH_EMULATOR_HOST || documents;
    // The admin SDK takes emulator addresses from the environment only.
    process.env.FIRESTORE_EMULATOR_HOST = documents;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = accounts;
    description = `project ${projectId} on ${backendAt(documents, accounts)}`;
  }
  opened += 1;
  const app: App = initializeApp(projectId ? { projectId } : {}, `moderation-${opened}`);
  const db = getFirestore(app);
  // REST rather than gRPC: the local backend speaks the REST protocol only, and so one client serves both.
  db.settings({ preferRest: true, ...(!hosted && { auth: EMULATOR_ADMINISTRATOR }) });
  return { db, auth: getAuth(app), description, close: () => deleteApp(app) };
}
