// Shared by the post screen tests: people, posts and a clean project on the local backend.
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { localBackendHost } from '../../backend/binding/app';
import { forgetRunMemory } from '../../backend/device/runMemory';
import { signOut, signUp } from '../../backend/store/accounts';
import { openPostStoreAs, type PostStoreSession } from '../../backend/store/postStoreSession';
import { uniqueEmail } from '../../support/fixtures';

export const NETWORK = { timeout: 10000 };

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string;
const host = localBackendHost() as string;
const sessions: PostStoreSession[] = [];

export { uniqueEmail };

/** `count` words of one letter each, separated by single spaces. */
export function words(count: number): string {
  return Array.from({ length: count }, () => 'w').join(' ');
}

/** Signs the app in as a new account. */
export async function signInAsNewAccount(label: string): Promise<void> {
  const outcome = await signUp(uniqueEmail(label), 'correct-horse');
  if (!outcome.ok) throw new Error(outcome.message);
}

/** Somebody else, on a client of their own; closed by `cleanUp`. */
export async function anotherPerson(label: string): Promise<PostStoreSession> {
  const session = await openPostStoreAs(host, projectId, uniqueEmail(label), 'correct-horse');
  sessions.push(session);
  return session;
}

/** Publishes one after another, a little apart, so the database's times tell them apart. */
export async function publishInTurn(
  publish: (title: string, body: string, tags: string[]) => Promise<string>,
  titles: string[],
  tags: string[] = ['Post'],
): Promise<void> {
  for (const title of titles) {
    await publish(title, `The body of ${title}.`, tags);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

export const titles = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

/** Every document of this test file's project gone (the catalogue comes back as it is set up). */
export async function emptyProject(): Promise<void> {
  const response = await fetch(
    `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    {
      method: 'DELETE',
    },
  );
  if (!response.ok) throw new Error(`Could not empty the project: ${response.status}`);
}

export async function cleanUp(): Promise<void> {
  await signOut();
  await Promise.all(sessions.splice(0).map((session) => session.close()));
}

/**
 * For a feed screen's test file: each test starts on an empty project with the page counters as at launch and the
 * debug log quiet, and ends signed out with every other person's client closed.
 */
export function startEachFeedTestAfresh(): void {
  beforeEach(async () => {
    forgetRunMemory();
    await emptyProject();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await cleanUp();
  });
}

/** The titles of the rows on screen, top to bottom. */
export const shownTitles = (): string[] =>
  screen.queryAllByTestId(/^post-title-/).map((title) => title.findByType(Text).props.children);
