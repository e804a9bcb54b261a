import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Image, Pressable, StyleSheet, Text } from 'react-native';

import {
  fitInside,
  type OnboardingPage,
  OnboardingPager,
  type PagerButtonProps,
  type PagerDotProps,
} from './OnboardingPager';

const pages: OnboardingPage[] = ['One', 'Two', 'Three', 'Four'].map((title, index) => ({
  backgroundColor: '#f3f2f2',
  image: index + 1,
  title,
  subtitle: `${title} subtitle`,
}));

function selectedDot() {
  const dots = pages.map((_, index) => screen.getByTestId(`onboarding-dot-${index + 1}`));
  return dots.findIndex((dot) => dot.props.accessibilityState?.selected) + 1;
}

describe('OnboardingPager', () => {
  it('starts on the first page and moves the dark dot one place per Next, then offers Done', () => {
    const onDone = jest.fn();
    render(<OnboardingPager pages={pages} onDone={onDone} onSkip={jest.fn()} />);

    expect(screen.getByTestId('onboarding-page-1')).toHaveTextContent('OneOne subtitle');
    expect(selectedDot()).toBe(1);
    for (const expected of [2, 3, 4]) {
      fireEvent.press(screen.getByTestId('onboarding-next'));
      expect(selectedDot()).toBe(expected);
    }

    expect(screen.queryByTestId('onboarding-next')).toBeNull();
    expect(screen.queryByTestId('onboarding-skip')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([1, 2, 3])('runs onSkip from page %i', (pageNumber) => {
    const onSkip = jest.fn();
    render(<OnboardingPager pages={pages} onSkip={onSkip} />);
    for (let i = 1; i < pageNumber; i++) fireEvent.press(screen.getByTestId('onboarding-next'));

    fireEvent.press(screen.getByText('Skip'));

    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  function scrollTo(x: number) {
    const { width } = Dimensions.get('window');
    fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
      nativeEvent: {
        contentOffset: { x: width * x, y: 0 },
        contentSize: { width: width * pages.length, height: 600 },
        layoutMeasurement: { width, height: 600 },
      },
    });
  }

  it('follows a swipe with the dots', () => {
    render(<OnboardingPager pages={pages} />);
    scrollTo(2);
    expect(selectedDot()).toBe(3);
    scrollTo(0.4);
    expect(selectedDot()).toBe(1);
  });

  it('keeps the dot on the next page while the list is still scrolling there', () => {
    render(<OnboardingPager pages={pages} />);
    fireEvent.press(screen.getByTestId('onboarding-next'));

    scrollTo(0.3);
    expect(selectedDot()).toBe(2);
    scrollTo(1);
    scrollTo(0);
    expect(selectedDot()).toBe(1);
  });

  it('draws a picture source at the given size and an element as it is', () => {
    const withElement = [pages[0], { ...pages[1], image: <Text>drawn by the owner</Text> }];
    render(<OnboardingPager pages={withElement} imageSize={{ width: 90, height: 160 }} />);

    expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toMatchObject({
      width: 90,
      height: 160,
    });
    expect(within(screen.getByTestId('onboarding-page-2')).getByText('drawn by the owner')).toBeTruthy();
  });

  it.each(['load', 'error'])(
    "reports the first page's picture once it settles (%s), and no other page's",
    (outcome) => {
      const settled = jest.fn();
      render(<OnboardingPager pages={pages} onFirstPictureSettled={settled} />);
      const [first, second] = screen.UNSAFE_getAllByType(Image);

      fireEvent(second, outcome);
      expect(settled).not.toHaveBeenCalled();
      fireEvent(first, outcome);
      fireEvent(first, 'load');
      expect(settled).toHaveBeenCalledTimes(1);
    },
  );

  it('turns to the last page on Skip when no onSkip is given', () => {
    render(<OnboardingPager pages={pages} />);
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    expect(selectedDot()).toBe(4);
    expect(screen.getByTestId('onboarding-done')).toBeTruthy();
  });

  it('uses the given buttons and dots, handing them the press handling', () => {
    const onSkip = jest.fn();
    const onDone = jest.fn();
    const button = (label: string) =>
      function LabelButton({ onPress }: PagerButtonProps) {
        return (
          <Pressable onPress={onPress}>
            <Text>{label}</Text>
          </Pressable>
        );
      };
    const DotMark = ({ selected }: PagerDotProps) => <Text>{selected ? '●' : '○'}</Text>;
    render(
      <OnboardingPager
        pages={pages}
        onSkip={onSkip}
        onDone={onDone}
        SkipButtonComponent={button('Leave')}
        NextButtonComponent={button('Onward')}
        DoneButtonComponent={button('Finish')}
        DotComponent={DotMark}
      />,
    );

    expect(screen.getAllByText(/[●○]/).map((dot) => dot.props.children)).toEqual(['●', '○', '○', '○']);
    fireEvent.press(screen.getByText('Onward'));
    expect(screen.getAllByText(/[●○]/).map((dot) => dot.props.children)).toEqual(['○', '●', '○', '○']);
    fireEvent.press(screen.getByText('Leave'));
    expect(onSkip).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('onboarding-next'));
    fireEvent.press(screen.getByTestId('onboarding-next'));
    fireEvent.press(screen.getByTestId('onboarding-done'));
    expect(screen.getByText('Finish')).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('fitting the picture into its room', () => {
  const picture = { width: 281.25, height: 500 };

  it.each([
    ['not measured yet: its own size', null, picture],
    ['a roomy tablet: never enlarged', { width: 700, height: 900 }, picture],
    ['a short phone: the height decides', { width: 272, height: 250 }, { width: 140.625, height: 250 }],
    ['a narrow window: the width decides', { width: 140.625, height: 480 }, { width: 140.625, height: 250 }],
    ['no room left at all', { width: 272, height: 0 }, { width: 0, height: 0 }],
  ])('%s', (_case, room, expected) => {
    expect(fitInside(picture, room)).toEqual(expected);
  });
});
