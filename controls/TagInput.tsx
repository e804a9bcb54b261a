import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { enterTagText, removeTag, type TagEntryResult, type TagEntryState } from './tagEntry';

export interface TagInputProps {
  initialTags: string[];
  initialText: string;
  /** Called with the whole new list after every change of it. */
  onChangeTags: (tags: string[]) => void;
  /** Called with the field's text after every change of it, so the owner can keep a tag not yet ended. */
  onChangeText?: (text: string) => void;
  /** Shown in the empty field and read out as the field's name. */
  placeholder?: string;
}

/** Tags as pills followed by a field; a space or a comma ends a tag, a press on a pill removes it. */
export function TagInput({
  initialTags,
  initialText,
  onChangeTags,
  onChangeText,
  placeholder,
}: TagInputProps) {
  const [entry, setEntry] = useState<TagEntryState>(() => ({ tags: initialTags, text: initialText }));
  // Two changes can arrive before a re-render (fast typing, a press while typing); each must build on the last.
  const latest = useRef(entry);

  function apply(result: TagEntryResult) {
    const next = { tags: result.tags, text: result.text };
    latest.current = next;
    setEntry(next);
    if (result.changed) onChangeTags(result.tags);
    onChangeText?.(result.text);
  }

  return (
    <View style={styles.box}>
      {entry.tags.map((tag, index) => (
        <Pressable
          key={`${index}:${tag}`}
          testID={`tag-pill-${index}`}
          accessibilityRole="button"
          accessibilityLabel={`Remove tag ${tag}`}
          onPress={() => apply(removeTag(latest.current, index))}
          style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
        >
          <Text style={styles.pillText}>{tag}</Text>
          <Text style={styles.removeMark} aria-hidden>
            ×
          </Text>
        </Pressable>
      ))}
      <TextInput
        testID="tag-input"
        value={entry.text}
        onChangeText={(text) => apply(enterTagText(latest.current, text))}
        placeholder={placeholder}
        placeholderTextColor="#8e8e93"
        accessibilityLabel={placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        blurOnSubmit={false}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#e3e3e8',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginRight: 6,
    marginBottom: 6,
  },
  pillPressed: {
    opacity: 0.6,
  },
  pillText: {
    fontSize: 15,
    color: '#1c1c1e',
  },
  removeMark: {
    marginLeft: 6,
    fontSize: 17,
    lineHeight: 19,
    color: '#6c6c70',
  },
  input: {
    flexGrow: 1,
    minWidth: 100,
    height: 36,
    marginBottom: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c7c7cc',
    backgroundColor: '#ffffff',
    fontSize: 15,
  },
});
