import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertHost, showAlert } from './alert.web';

function open(...args: Parameters<typeof showAlert>) {
  act(() => showAlert(...args));
}

function confirmation() {
  const no = jest.fn();
  const yes = jest.fn();
  open('Logout', 'Are you sure you want to log out ?', [
    { text: 'No', onPress: no, style: 'cancel' },
    { text: 'Yes', onPress: yes },
  ]);
  return { no, yes };
}

describe('the web alert', () => {
  beforeEach(() => {
    render(<AlertHost />);
  });

  it('shows title, message and the buttons in the given order', () => {
    const { no } = confirmation();

    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to log out ?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'alert-button-No',
      'alert-button-Yes',
    ]);

    fireEvent.press(screen.getByTestId('alert-button-No'));
    expect(no).toHaveBeenCalledTimes(1);
  });

  it('closes the dialog before running the handler, which may open the next one', () => {
    open('Delete', undefined, [{ text: 'OK', onPress: () => showAlert('Deleted', 'All posts are gone') }]);

    fireEvent.press(screen.getByText('OK'));

    expect(screen.queryByText('Delete')).toBeNull();
    expect(screen.getByText('Deleted')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Deleted')).toBeNull();
  });

  it('runs a handler once when its button is pressed twice before the dialog has gone', () => {
    const { yes } = confirmation();
    const button = screen.getByTestId('alert-button-Yes');

    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });

    expect(yes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Logout')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['a tap beside the card', () => fireEvent.press(screen.getByTestId('alert-backdrop'))],
  ])('answers %s with the cancel button', (_case, dismiss) => {
    const { no, yes } = confirmation();

    dismiss();

    expect(no).toHaveBeenCalledTimes(1);
    expect(yes).not.toHaveBeenCalled();
    expect(screen.queryByText('Logout')).toBeNull();
  });

  it('stays open on Escape when it has no cancel button', () => {
    const ok = jest.fn();
    open('Sent', 'Thank you', [{ text: 'OK', onPress: ok }]);

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

    expect(ok).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('OK'));
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('queues dialogs opened while one shows and gives a dialog without buttons an OK', () => {
    open('First');
    open('Second', 'later');

    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
