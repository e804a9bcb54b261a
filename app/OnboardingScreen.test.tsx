import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LAUNCH_FLAG_KEY } from '../backend/device/launchFlag';
import { signOut } from '../backend/store/accounts';
import { AppRoot } from './AppRoot';

const hidden = { includeHiddenElements: true };
const DARK = 'rgba(0, 0, 0, 0.8)';
const LIGHT = 'rgba(0, 0, 0, 0.3)';

beforeEach(async () => {
  await signOut();
  await AsyncStorage.clear();
  render(<AppRoot />);
  await screen.findByTestId('onboarding-pager', {}, { timeout: 10000 });
});

/** The shade of each page dot, left to right. */
function dotShades() {
  return [1, 2, 3, 4].map((page) => {
    const slot = screen.getByTestId(`onboarding-dot-${page}`);
    const [dot] = slot.findAll((node: typeof slot) => node !== slot && node.type === 'View');
    return StyleSheet.flatten(dot.props.style).backgroundColor;
  });
}

describe('onboarding', () => {
  it('opens on the first page, marks the flag, and moves the dark dot along with "Next"', async () => {
    expect(screen.getByText('Share Your Mind')).toBeTruthy();
    expect(screen.getByText('Share Your Thoughts With Other People')).toBeTruthy();
    expect(await AsyncStorage.getItem(LAUNCH_FLAG_KEY)).toBe('true');
    expect(dotShades()).toEqual([DARK, LIGHT, LIGHT, LIGHT]);

    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(dotShades()).toEqual([LIGHT, DARK, LIGHT, LIGHT]);
    fireEvent.press(screen.getByTestId('onboarding-next'));
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(dotShades()).toEqual([LIGHT, LIGHT, LIGHT, DARK]);
    expect(screen.getByText('Done')).toBeTruthy();
  });

  it('"Skip" puts Login in its place', async () => {
    fireEvent.press(screen.getByText('Skip'));
    await screen.findByTestId('login-submit');
    expect(screen.queryByTestId('onboarding-pager', hidden)).toBeNull();
  });

  it('"Done" opens Login above it', async () => {
    for (let turn = 0; turn < 3; turn += 1) fireEvent.press(screen.getByText('Next'));
    fireEvent.press(screen.getByText('Done'));
    await screen.findByTestId('login-submit');
    expect(screen.getByTestId('onboarding-pager', hidden)).toBeTruthy();
  });
});
