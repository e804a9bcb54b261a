import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { ONBOARDING_PICTURE_SCALES } from '../assets/onboarding/scales';
import {
  type OnboardingPage,
  OnboardingPager,
  type PagerButtonProps,
  type PagerDotProps,
} from '../controls/OnboardingPager';
import type { RootStackParamList } from './routes';
import { pictureAtDensity } from './shared/pictureAtDensity';

type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'> & {
  /** Called once the first picture is on screen (or has failed to load). */
  onFirstPictureSettled?: () => void;
};

const BACKGROUND = '#f3f2f2';
// 9:16, as the pictures are drawn.
const PICTURE_SIZE = { width: 281.25, height: 500 };

const picture = (source: ImageSourcePropType) => pictureAtDensity(source, ONBOARDING_PICTURE_SCALES);

const PAGES: OnboardingPage[] = [
  {
    backgroundColor: BACKGROUND,
    image: picture(require('../assets/onboarding/onboarding-1.png')),
    title: 'Share Your Mind',
    subtitle: 'Share Your Thoughts With Other People',
  },
  {
    backgroundColor: BACKGROUND,
    image: picture(require('../assets/onboarding/onboarding-2.png')),
    title: 'Just Write',
    subtitle: 'Write with no restrictions',
  },
  {
    backgroundColor: BACKGROUND,
    image: picture(require('../assets/onboarding/onboarding-3.png')),
    title: 'Full Anonymity',
    subtitle: 'Not to worry about your identity',
  },
  {
    backgroundColor: BACKGROUND,
    image: picture(require('../assets/onboarding/onboarding-4.png')),
    title: 'Read Minds',
    subtitle: 'Read about other people too',
  },
];

function pagerButton(title: string) {
  return function PagerButton({ onPress }: PagerButtonProps) {
    return (
      <Pressable accessibilityRole="button" onPress={onPress}>
        <Text style={styles.buttonText}>{title}</Text>
      </Pressable>
    );
  };
}

const SkipButton = pagerButton('Skip');
const NextButton = pagerButton('Next');
const DoneButton = pagerButton('Done');

function Dot({ selected }: PagerDotProps) {
  return <View style={[styles.dot, selected ? styles.currentDot : styles.otherDot]} />;
}

/** The introduction, offered on the first launch only (the gate has already stored the flag). */
export function OnboardingScreen({ navigation, onFirstPictureSettled }: Props) {
  return (
    <OnboardingPager
      pages={PAGES}
      imageSize={PICTURE_SIZE}
      SkipButtonComponent={SkipButton}
      NextButtonComponent={NextButton}
      DoneButtonComponent={DoneButton}
      DotComponent={Dot}
      onFirstPictureSettled={onFirstPictureSettled}
      // "Skip" leaves no way back to the introduction; "Done" keeps it below Login.
      onSkip={() => navigation.replace('Login')}
      onDone={() => navigation.navigate('Login', undefined, { pop: true })}
    />
  );
}

const styles = StyleSheet.create({
  buttonText: { fontSize: 16, marginHorizontal: 10 },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 3 },
  currentDot: { backgroundColor: 'rgba(0, 0, 0, 0.8)' },
  otherDot: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
});
