import { fireEvent, render, screen } from '@testing-library/react-native';

import { TagInput } from './TagInput';

function renderTagInput(initialTags: string[], initialText = '') {
  const onChangeTags = jest.fn();
  render(<TagInput initialTags={initialTags} initialText={initialText} onChangeTags={onChangeTags} />);
  return onChangeTags;
}

describe('TagInput', () => {
  it('shows the tags as pills, forms a new one from typed text and reports the whole list', () => {
    const onChangeTags = renderTagInput(['Post']);
    expect(screen.getByText('Post')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('tag-input'), 'travel,');

    expect(onChangeTags).toHaveBeenLastCalledWith(['Post', 'travel']);
    expect(screen.getByText('travel')).toBeTruthy();
    expect(screen.getByTestId('tag-input').props.value).toBe(' ');
  });

  it('removes a pressed pill and reports the list without it', () => {
    const onChangeTags = renderTagInput(['Post', 'news', 'art'], 'draft');

    fireEvent.press(screen.getByLabelText('Remove tag news'));

    expect(onChangeTags).toHaveBeenCalledTimes(1);
    expect(onChangeTags).toHaveBeenCalledWith(['Post', 'art']);
    expect(screen.queryByText('news')).toBeNull();
    expect(screen.getByTestId('tag-pill-1')).toHaveTextContent('art');
    expect(screen.getByTestId('tag-input').props.value).toBe('draft');
  });

  it('keeps pills, field and reports in step across typing, a press and an erase', () => {
    const onChangeTags = renderTagInput(['Post']);
    const input = screen.getByTestId('tag-input');

    fireEvent.changeText(input, 'a ');
    fireEvent.press(screen.getByTestId('tag-pill-0'));
    fireEvent.changeText(input, '');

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
});
