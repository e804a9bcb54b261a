import {
  type ComponentType,
  isValidElement,
  type ReactElement,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type CellRendererProps,
  FlatList,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

const PICTURE_SIZE = { width: 281.25, height: 500 };

export interface OnboardingPage {
  backgroundColor: string;
  /** A picture source, drawn at `imageSize`, or an element the owner has sized itself. */
  image: ImageSourcePropType | ReactElement;
  title: string;
  subtitle: string;
}

export interface PagerButtonProps {
  onPress: () => void;
}

export interface PagerDotProps {
  selected: boolean;
}

export interface OnboardingPagerProps {
  pages: readonly OnboardingPage[];
  /** Without it, "Skip" turns to the last page. */
  onSkip?: () => void;
  onDone?: () => void;
  imageSize?: { width: number; height: number };
  SkipButtonComponent?: ComponentType<PagerButtonProps>;
  NextButtonComponent?: ComponentType<PagerButtonProps>;
  DoneButtonComponent?: ComponentType<PagerButtonProps>;
  DotComponent?: ComponentType<PagerDotProps>;
  /** Called once, when the first page's picture has loaded or failed to: what else is fetched can wait for it. */
  onFirstPictureSettled?: () => void;
}

/**
 * Pages shown one at a time, turned by swiping or by "Next", over a bar with "Skip", page dots and "Next",
 * which becomes "Done" on the last page. Pages carry testIDs counted from 1: `onboarding-page-1`, ...
 */
export function OnboardingPager({
  pages,
  onSkip,
  onDone,
  imageSize = PICTURE_SIZE,
  SkipButtonComponent = SkipButton,
  NextButtonComponent = NextButton,
  DoneButtonComponent = DoneButton,
  DotComponent = Dot,
  onFirstPictureSettled,
}: OnboardingPagerProps) {
  const windowWidth = useWindowDimensions().width;
  const [measuredWidth, setMeasuredWidth] = useState(0);
  // A horizontal list lets its pages grow taller than itself; held to its height, a page shrinks its picture.
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  const width = measuredWidth || windowWidth;
  // The room a picture has once the texts below it are laid out; all pages share one size.
  const [pictureRoom, setPictureRoom] = useState<Size | null>(null);
  const pictureSize = useMemo(() => fitInside(imageSize, pictureRoom), [imageSize, pictureRoom]);
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const listRef = useRef<FlatList<OnboardingPage>>(null);
  // While "Next" scrolls, the offsets passed on the way still round to the old page; the dot waits for the target.
  const target = useRef<number | null>(null);
  const isLast = page === pages.length - 1;
  const firstPictureSettled = useRef(false);
  const settleFirstPicture = () => {
    if (firstPictureSettled.current) return;
    firstPictureSettled.current = true;
    onFirstPictureSettled?.();
  };

  function showPage(index: number) {
    pageRef.current = index;
    setPage(index);
  }

  // After a rotation the old offset points between pages.
  useEffect(() => {
    listRef.current?.scrollToOffset({ offset: pageRef.current * width, animated: false });
  }, [width]);

  function goTo(next: number) {
    target.current = next;
    showPage(next);
    listRef.current?.scrollToOffset({ offset: next * width, animated: true });
  }

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const shown = Math.min(
      pages.length - 1,
      Math.max(0, Math.round(event.nativeEvent.contentOffset.x / width)),
    );
    if (target.current !== null) {
      if (shown === target.current) target.current = null;
      return;
    }
    showPage(shown);
  }

  const skip = () => (onSkip ? onSkip() : goTo(pages.length - 1));
  const next = () => goTo(Math.min(page + 1, pages.length - 1));
  const done = () => onDone?.();

  const renderPage: ListRenderItem<OnboardingPage> = ({ item, index }) => (
    <View
      testID={`onboarding-page-${index + 1}`}
      style={[styles.page, { width, height: pageHeight, backgroundColor: item.backgroundColor }]}
    >
      <View
        style={[styles.pictureRoom, { height: imageSize.height }]}
        onLayout={(event: LayoutChangeEvent) => {
          const { width: roomWidth, height: roomHeight } = event.nativeEvent.layout;
          setPictureRoom((room) =>
            room?.width === roomWidth && room.height === roomHeight
              ? room
              : { width: roomWidth, height: roomHeight },
          );
        }}
      >
        {isValidElement(item.image) ? (
          item.image
        ) : (
          <Image
            source={item.image}
            resizeMode="contain"
            style={pictureSize}
            onLoad={index === 0 ? settleFirstPicture : undefined}
            onError={index === 0 ? settleFirstPicture : undefined}
          />
        )}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {item.title}
      </Text>
      <Text style={styles.subtitle}>{item.subtitle}</Text>
    </View>
  );

  return (
    <View
      style={[styles.container, { backgroundColor: pages[page]?.backgroundColor }]}
      onLayout={(event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width)}
    >
      <FlatList
        ref={listRef}
        testID="onboarding-pager"
        data={pages}
        renderItem={renderPage}
        keyExtractor={(_, index) => String(index)}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        CellRendererComponent={PageCell}
        // Pages are drawn again when the window or the picture's room changes size.
        extraData={`${width}x${pageHeight} ${pictureSize.width}x${pictureSize.height}`}
        onLayout={(event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height)}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          target.current = null;
        }}
        scrollEventThrottle={16}
      />
      <View style={styles.bar}>
        <View style={styles.barStart}>
          {!isLast && <BarButton testID="onboarding-skip" Button={SkipButtonComponent} onPress={skip} />}
        </View>
        <View style={styles.dots}>
          {pages.map((_, index) => (
            <View
              key={index}
              testID={`onboarding-dot-${index + 1}`}
              accessibilityState={{ selected: index === page }}
            >
              <DotComponent selected={index === page} />
            </View>
          ))}
        </View>
        <View style={styles.barEnd}>
          {isLast ? (
            <BarButton testID="onboarding-done" Button={DoneButtonComponent} onPress={done} />
          ) : (
            <BarButton testID="onboarding-next" Button={NextButtonComponent} onPress={next} />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The list's own cell, grown to the room around it. On the web, paging puts each cell in a box of the list's height;
 * a cell as tall as its content drew the first frame's page short, its picture and titles at the top, and they moved
 * down once the list had been measured.
 */
function PageCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<OnboardingPage>) {
  // The list follows focus through this handler, which the typings of View leave out.
  const focusHandler = { onFocusCapture };
  return (
    <View style={[style, styles.cell]} onLayout={onLayout} {...focusHandler}>
      {children}
    </View>
  );
}

interface Size {
  width: number;
  height: number;
}

/** The picture at its own size, or scaled down, keeping its proportions, to the room it has. */
export function fitInside(picture: Size, room: Size | null): Size {
  if (!room) return picture;
  const scale = Math.min(1, room.width / picture.width, room.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

interface BarButtonProps {
  testID: string;
  Button: ComponentType<PagerButtonProps>;
  onPress: () => void;
}

// A given button handles its own touches; the wrapper only carries the testID, so a test can press the button
// by it whatever the owner's component renders. Only the button is a stop of the keyboard.
function BarButton({ testID, Button, onPress }: BarButtonProps) {
  return (
    <Pressable testID={testID} onPress={onPress} accessible={false} tabIndex={-1}>
      <Button onPress={onPress} />
    </Pressable>
  );
}

function textButton(label: string) {
  return function TextButton({ onPress }: PagerButtonProps) {
    return (
      <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8}>
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    );
  };
}

const SkipButton = textButton('Skip');
const NextButton = textButton('Next');
const DoneButton = textButton('Done');

function Dot({ selected }: PagerDotProps) {
  return <View style={[styles.dot, selected && styles.dotSelected]} />;
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  cell: {
    flexGrow: 1,
  },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  // Up to the picture's own height, less on a short screen or with large text: the titles always keep their room.
  pictureRoom: {
    alignSelf: 'stretch',
    flexShrink: 1,
    minHeight: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 26,
    fontWeight: '700',
    color: '#1c1c1e',
    textAlign: 'center',
    marginTop: 20,
  },
  subtitle: {
    fontSize: 16,
    color: '#555555',
    textAlign: 'center',
    marginTop: 8,
  },
  bar: {
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
  },
  barStart: {
    flex: 1,
    alignItems: 'flex-start',
  },
  barEnd: {
    flex: 1,
    alignItems: 'flex-end',
  },
  dots: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  buttonText: {
    fontSize: 16,
    marginHorizontal: 10,
    color: '#1c1c1e',
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 3,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  dotSelected: {
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
});
