import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Linking, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localBackendHost } from '../backend/binding/app';
import { signOut, signUp } from '../backend/store/accounts';
import { openPostStoreAs } from '../backend/store/postStoreSession';
import { uniqueEmail } from '../emulator/testing/fixtures';
import { Main } from './Main';

jest.setTimeout(30000);

beforeAll(async () => {
  const outcome = await signUp(uniqueEmail('tabs'), 'tabs-password');
  if (!outcome.ok) throw new Error(outcome.message);
});
afterAll(() => signOut());

const FRAME = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 34 },
};

type Node = ReturnType<typeof screen.getByTestId>;

/** The height the tab bar is drawn at: the first height set on its way down. */
function heightWithin(node: Node | string): number | undefined {
  if (typeof node === 'string') return undefined;
  const height = StyleSheet.flatten(node.props.style)?.height;
  if (typeof height === 'number') return height;
  for (const child of node.children) {
    const found = heightWithin(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe('the tab bar', () => {
  it.each([
    [1, 49 + 34],
    [1.5, 49 * 1.5 + 34],
  ])('at a text size of %p is %p high, so its labels are never cut', async (fontScale, height) => {
    const normal = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...normal, fontScale } }));
    try {
      render(
        <SafeAreaProvider initialMetrics={FRAME}>
          <Main />
        </SafeAreaProvider>,
      );
      await screen.findByLabelText('My Posts');
      expect(heightWithin(screen.getByTestId('tab-bar'))).toBe(height);
    } finally {
      act(() => Dimensions.set({ window: normal }));
    }
  });
});

describe('links on a phone', () => {
  it('opens the post a quorvel:// link names when the tabs are drawn', async () => {
    const writer = await openPostStoreAs(
      localBackendHost() as string,
      process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string,
      uniqueEmail('phone-link-writer'),
      'writer-password',
    );
    const id = await writer.store.publishPost('Sent to a phone', 'Opened from a message.', ['Links']);
    await writer.close();
    const launchLink = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`quorvel://post/${id}`);
    try {
      render(
        <SafeAreaProvider initialMetrics={FRAME}>
          <Main />
        </SafeAreaProvider>,
      );
      expect(await screen.findByText('Opened from a message.', {}, { timeout: 10000 })).toBeTruthy();
    } finally {
      launchLink.mockRestore();
    }
  });
});
