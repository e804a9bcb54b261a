import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, Text } from 'react-native';

import type { PostRecord } from '../../../backend/documents';
import { PostCard } from './PostCard';

const post: PostRecord = {
  id: 'long-one',
  title: 'A long thought',
  body: Array.from({ length: 400 }, (_, index) => `word${index}`).join(' '),
  read: 0,
  timestamp: null,
  userId: 'someone',
  category: ['Post'],
};

/** Drawn, with the device's preferences and the icon font read. */
async function drawn(card: ReactElement) {
  render(card);
  await act(async () => undefined);
}

describe('a feed card', () => {
  // The body's box holds 220 points of 20-point lines at the standard text size.
  it.each([
    [1, 11],
    [1.5, 7],
    [2, 5],
  ])(
    'at a text size of %p ends a long body in an ellipsis after %p whole lines',
    async (fontScale, lines) => {
      const normal = Dimensions.get('window');
      act(() => Dimensions.set({ window: { ...normal, fontScale } }));
      try {
        await drawn(<PostCard post={post} onOpen={() => undefined} />);
        const body = screen.getByTestId('post-body-long-one').findByType(Text);
        expect(body.props).toMatchObject({ numberOfLines: lines, ellipsizeMode: 'tail' });
      } finally {
        act(() => Dimensions.set({ window: normal }));
      }
    },
  );

  it('names the post on its delete button', async () => {
    await drawn(<PostCard post={post} onOpen={() => undefined} onDelete={() => undefined} />);
    expect(screen.getByLabelText('Delete post "A long thought"')).toBeTruthy();
  });
});
