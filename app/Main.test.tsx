import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { signOut, signUp } from '../backend/store/accounts';
import { uniqueEmail } from '../support/fixtures';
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
