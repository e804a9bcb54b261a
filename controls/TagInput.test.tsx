/*
 * Renders `TagInput` with mocked callbacks, drives it through typed text and pill presses, and
 * compares what it reports with what it shows. `renderTagInput` mounts the component and hands
 * back the tag-list mock, so a test can check the calls against the pills and field text on
 * screen. The field is controlled, so its `value` prop reveals the text left after each change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TagInput } from './TagInput';

function renderTagInput(initialTags: string[], initialText = '', onChangeText?: (text: string) => void) {
  const onChangeTags = jest.fn();
  render(
    <TagInput
      initialTags={initialTags}
      initialText={initialText}
      onChangeTags={onChangeTags}
      onChangeText={onChangeText}
      placeholder="Add a tag"
    />,
  );
  return onChangeTags;
}

describe('TagInput', () => {
  it('shows the tags as pills, forms a new one from typed text and reports the whole list', () => {
    const onChangeTags = renderTagInput(['Post']);
    expect(screen.getByText('Post')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('tag-input'), 'travel,');

    expect(onChangeTags).toHaveBeenLastCalledWith(['Post', 'travel']);
    expect(screen.getByText('travel')).toBeTruthy();
    // A formed tag leaves one space in the field, not an empty string; erasing that space is a
    // change the field can report.
    expect(screen.getByTestId('tag-input').props.value).toBe(' ');
  });

  it('removes a pressed pill and reports the list without it', () => {
    const onChangeTags = renderTagInput(['Post', 'news', 'art'], 'draft');

    fireEvent.press(screen.getByLabelText('Remove tag news'));

    expect(onChangeTags).toHaveBeenCalledTimes(1);
    expect(onChangeTags).toHaveBeenCalledWith(['Post', 'art']);
    expect(screen.queryByText('news')).toBeNull();
    // Pill ids follow position: with "news" gone from place 1, "art" moves from 2 to 1.
    expect(screen.getByTestId('tag-pill-1').props.accessibilityLabel).toBe('Remove tag art');
    expect(screen.getByTestId('tag-input').props.value).toBe('draft');
  });

  it('keeps pills, field and reports in step across typing, a press and an erase', () => {
    const onChangeTags = renderTagInput(['Post']);
    const input = screen.getByTestId('tag-input');

    fireEvent.changeText(input, 'a ');
    fireEvent.press(screen.getByTestId('tag-pill-0'));
    // The field holds " " here, so empty text means that space was erased: the last tag, "a",
    // leaves the list and returns to the field as text.
    fireEvent.changeText(input, '');

    // The mock keeps references to its arguments, so changing one array in place would make these
    // three lists look alike.
    expect(onChangeTags.mock.calls).toEqual([[['Post', 'a']], [['a']], [[]]]);
    expect(input.props.value).toBe('a');
  });

  it('forms no tag on the return key', () => {
    const onChangeTags = renderTagInput([], 'word');
    const input = screen.getByTestId('tag-input');

    fireEvent(input, 'submitEditing', { nativeEvent: { text: 'word' } });

    expect(onChangeTags).not.toHaveBeenCalled();
    expect(input.props.blurOnSubmit).toBe(false);
    expect(input.props.value).toBe('word');
  });

  it('shows a field that can be seen and named, and pills that show they can be removed', () => {
    renderTagInput(['Post']);
    const field = screen.getByLabelText('Add a tag');
    expect(field.props.placeholder).toBe('Add a tag');
    expect(StyleSheet.flatten(field.props.style).borderWidth).toBeGreaterThan(0);
    // The × is hidden from accessibility but still counts as text content.
    expect(screen.getByLabelText('Remove tag Post')).toHaveTextContent('Post×');
  });

  it('reports the text being typed, so an unfinished tag is not lost', () => {
    const onChangeText = jest.fn();
    renderTagInput(['Post'], '', onChangeText);
    fireEvent.changeText(screen.getByTestId('tag-input'), 'walks');
    expect(onChangeText).toHaveBeenLastCalledWith('walks');
    fireEvent.changeText(screen.getByTestId('tag-input'), 'walks ');
    // The space ends "walks" as a tag, so the text reported is the leftover " ".
    expect(onChangeText).toHaveBeenLastCalledWith(' ');
  });
});
