import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton, StyleSheet, Text } from 'react-native';

import type { MyPostsStackParamList } from '../../app/routes';
import { currentUid, signIn, signUp } from '../../backend/store/accounts';
import { reloadApp } from '../../lib/reload';
import { SettingsScreen } from './SettingsScreen';
import { freshDevice, NETWORK, uniqueEmail } from './testSupport';

// Reloading is a platform facility with no stand-in under jest; the test only needs to know it was asked for.
jest.mock('../../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

const Stack = createNativeStackNavigator<MyPostsStackParamList>();

function BugFormStandIn() {
  return <Text>Bug form</Text>;
}

jest.setTimeout(30000);
let uid: string;
let email: string;

beforeEach(async () => {
  await freshDevice();
  jest.mocked(reloadApp).mockClear();
  email = uniqueEmail('settings');
  const outcome = await signUp(email, 'settings-pass');
  if (!outcome.ok) throw new Error(outcome.message);
  uid = currentUid()!;
});

// Only these two spies: restoreAllMocks would also wipe the storage stand-in the SDK keeps its session in.
const spies: jest.SpyInstance[] = [];
afterEach(() => spies.splice(0).forEach((spy) => spy.mockRestore()));

// Only "Report Bug" is registered here, which shows both sides of an entry: opening, and doing nothing.
function renderSettings() {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="Report Bug" component={BugFormStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function openLogoutDialog(): Promise<AlertButton[]> {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  spies.push(alert);
  fireEvent.press(screen.getByTestId('settings-logout'));
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual(['Logout', 'Are you sure you want to log out ?']);
  return buttons ?? [];
}

describe('Settings', () => {
  it('shows the signed-in account id and the six entries in order, the destructive two in red, then "Hidden and muted"', async () => {
    renderSettings();
    expect(await screen.findByTestId('settings-uid')).toHaveTextContent(uid);

    const entries = screen.getAllByRole('button').map((button) => {
      const label = within(button).getByText(/./);
      return [label.props.children, StyleSheet.flatten(label.props.style).color];
    });
    expect(entries).toEqual([
      ['Request A Feature', '#007AFF'],
      ['Report a Bug', '#007AFF'],
      ['Logout', '#007AFF'],
      ['Update Password', '#007AFF'],
      ['Delete all Posts', '#FF0000'],
      ['Delete User and all Data', '#FF0000'],
      ['Hidden and muted', '#007AFF'],
    ]);
  });

  it('"Stronger contrast" draws the fixed colours darker, and is kept for the account that chose it', async () => {
    const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    const uidStyle = () => StyleSheet.flatten(screen.getByTestId('settings-uid').props.style);
    renderSettings();
    await screen.findByTestId('settings-uid');
    fireEvent(screen.getByTestId('settings-stronger-contrast'), 'valueChange', true);
    await waitFor(() => expect(colourOf('Logout')).toBe('#0051B8'));
    expect(colourOf('Delete all Posts')).toBe('#B30000');
    expect(uidStyle()).toMatchObject({ color: '#595959', opacity: 1 });
    screen.unmount();

    // Someone else on this device keeps the usual colours; the chooser gets the choice back on signing in again.
    const other = await signUp(uniqueEmail('settings-other'), 'settings-pass');
    if (!other.ok) throw new Error(other.message);
    renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-uid')).toHaveTextContent(currentUid()!));
    expect(screen.getByTestId('settings-stronger-contrast').props.value).toBe(false);
    expect(colourOf('Logout')).toBe('#007AFF');
    expect(uidStyle()).toMatchObject({ color: '#808080', opacity: 0.5 });
    screen.unmount();

    await signIn(email, 'settings-pass');
    renderSettings();
    await waitFor(() => expect(colourOf('Logout')).toBe('#0051B8'));
    expect(screen.getByTestId('settings-stronger-contrast').props.value).toBe(true);
  });

  it('opens a registered entry and ignores one whose screen is not in the stack', async () => {
    renderSettings();
    fireEvent.press(await screen.findByTestId('settings-delete-posts'));
    expect(screen.getByTestId('settings-uid')).toBeTruthy();
    expect(screen.queryByText('Bug form')).toBeNull();

    fireEvent.press(screen.getByTestId('settings-report-bug'));
    expect(await screen.findByText('Bug form')).toBeTruthy();
  });

  it('"No" in the logout dialog keeps the account signed in and writes the cancel line', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    spies.push(log);
    renderSettings();
    await screen.findByTestId('settings-uid');
    const buttons = await openLogoutDialog();
    expect(buttons.map(({ text, style }) => [text, style ?? 'default'])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'default'],
    ]);

    buttons[0].onPress?.();
    expect(log).toHaveBeenCalledWith('Cancel Pressed');
    expect(currentUid()).toBe(uid);
    expect(screen.getByTestId('settings-uid')).toHaveTextContent(uid);
    expect(reloadApp).not.toHaveBeenCalled();
  });

  it('"Yes" signs out and reloads the app only after the sign-out completed', async () => {
    renderSettings();
    await screen.findByTestId('settings-uid');
    const buttons = await openLogoutDialog();
    const reloadedWhileSignedIn: boolean[] = [];
    jest.mocked(reloadApp).mockImplementation(async () => {
      reloadedWhileSignedIn.push(currentUid() !== null);
    });

    buttons[1].onPress?.();
    await waitFor(() => expect(reloadApp).toHaveBeenCalledTimes(1), NETWORK);
    expect(reloadedWhileSignedIn).toEqual([false]);
    expect(currentUid()).toBeNull();
  });
});
