import Feather from '@expo/vector-icons/Feather';
import { memo, useMemo, useState } from 'react';
import { Animated, type LayoutChangeEvent, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { type SearchBarMotion, useSearchBarMotion } from './searchBarMotion';

export interface SearchBarColors {
  /** Behind the field, and the title bar above it. */
  barBackground: string;
  searchFieldBackground: string;
  searchText: string;
  placeholder: string;
  cancel: string;
}

/**
 * The search field with a Cancel button that slides in while a search is on. The field keeps its own text: the owner
 * hears each change and clears it through `inputRef`.
 */
export interface SearchBarProps {
  inputRef: React.RefObject<TextInput | null>;
  searching: boolean;
  duration: number;
  placeholder: string;
  cancelTitle: string;
  colors: SearchBarColors;
  onChangeText: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  onSubmit: () => void;
  onCancel: () => void;
}

const CANCEL_GAP = 8;

export const SearchBar = memo(function SearchBar({
  inputRef,
  searching,
  duration,
  placeholder,
  cancelTitle,
  colors,
  onChangeText,
  onFocus,
  onBlur,
  onSubmit,
  onCancel,
}: SearchBarProps) {
  // A guess until the button has been laid out; its real width depends on the text and the font.
  const [cancelWidth, setCancelWidth] = useState(60);
  const motion = useSearchBarMotion(searching, duration, {
    fieldInset: cancelWidth + CANCEL_GAP,
    cancelShift: cancelWidth + CANCEL_GAP * 2,
  });
  // The field keeps its own text, so the bar is drawn again only as a search starts or ends; what does not follow
  // that is made once.
  const barStyle = useMemo(() => [styles.searchBar, { backgroundColor: colors.barBackground }], [colors]);
  const fieldStyle = useMemo(
    () => [styles.searchField, { backgroundColor: colors.searchFieldBackground }, motion.field],
    [colors, motion.field],
  );
  const inputStyle = useMemo(() => [styles.searchInput, { color: colors.searchText }], [colors]);
  const magnifier = useMemo(
    () => <Feather name="search" size={16} color={colors.placeholder} style={styles.magnifier} />,
    [colors],
  );

  return (
    <View style={barStyle}>
      <Animated.View style={fieldStyle}>
        {magnifier}
        <TextInput
          ref={inputRef}
          testID="search-input"
          onChangeText={onChangeText}
          onFocus={onFocus}
          onBlur={onBlur}
          onSubmitEditing={onSubmit}
          placeholder={placeholder}
          placeholderTextColor={colors.placeholder}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          clearButtonMode="while-editing"
          style={inputStyle}
        />
      </Animated.View>
      <CancelButton
        searching={searching}
        motion={motion.cancel}
        title={cancelTitle}
        color={colors.cancel}
        onCancel={onCancel}
        onWidth={setCancelWidth}
      />
    </View>
  );
});

interface CancelButtonProps {
  searching: boolean;
  motion: SearchBarMotion['cancel'];
  title: string;
  color: string;
  onCancel: () => void;
  onWidth: (width: number) => void;
}

const CancelButton = memo(function CancelButton({
  searching,
  motion,
  title,
  color,
  onCancel,
  onWidth,
}: CancelButtonProps) {
  return (
    <Animated.View
      style={[styles.cancel, motion, { pointerEvents: searching ? 'auto' : 'none' }]}
      onLayout={(event: LayoutChangeEvent) => onWidth(event.nativeEvent.layout.width)}
      accessibilityElementsHidden={!searching}
      importantForAccessibility={searching ? 'auto' : 'no-hide-descendants'}
    >
      <Pressable testID="search-cancel" accessibilityRole="button" onPress={onCancel} hitSlop={8}>
        <Text style={[styles.cancelText, { color }]}>{title}</Text>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  searchBar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  searchField: {
    flex: 1,
    height: 34,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  magnifier: {
    marginRight: 6,
  },
  searchInput: {
    flex: 1,
    height: 34,
    fontSize: 16,
    paddingVertical: 0,
    // The rounded field already shows where typing goes; a browser focus ring would cut across it.
    outlineWidth: 0,
  },
  cancel: {
    position: 'absolute',
    right: CANCEL_GAP,
  },
  cancelText: {
    fontSize: 16,
  },
});
