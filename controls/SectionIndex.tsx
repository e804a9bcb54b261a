import { memo, useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, Text, View } from 'react-native';

interface SectionIndexProps {
  titles: string[];
  color: string;
  onSelect: (sectionIndex: number) => void;
}

const LETTER_HEIGHT = 16;

/** The headings along the right edge; a touch or a drag over them selects the heading under the finger. */
export const SectionIndex = memo(function SectionIndex({ titles, color, onSelect }: SectionIndexProps) {
  const [height, setHeight] = useState(0);
  // Where the index starts on the page, taken at the first touch: moves only report page positions.
  const pageTop = useRef(0);
  const selected = useRef(-1);

  // Letters shrink to fit a short list (keyboard open) and sit centred in the column.
  const letterHeight =
    height > 0 ? Math.min(LETTER_HEIGHT, height / Math.max(titles.length, 1)) : LETTER_HEIGHT;
  const lettersTop = (height - letterHeight * titles.length) / 2;

  function selectAt(pageY: number) {
    if (titles.length === 0) return;
    const position = Math.floor((pageY - pageTop.current - lettersTop) / letterHeight);
    const index = Math.min(titles.length - 1, Math.max(0, position));
    if (index === selected.current) return;
    selected.current = index;
    onSelect(index);
  }

  function startTouch(event: GestureResponderEvent) {
    const { pageY, locationY } = event.nativeEvent;
    pageTop.current = pageY - locationY;
    selected.current = -1;
    selectAt(pageY);
  }

  return (
    <View
      testID="section-index"
      style={styles.sectionIndex}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={startTouch}
      onResponderMove={(event) => selectAt(event.nativeEvent.pageY)}
    >
      {titles.map((title) => (
        <IndexLetter key={title} title={title} height={letterHeight} color={color} />
      ))}
    </View>
  );
});

// A filter that adds or drops headings draws only those: the letters that stay keep their height while the column
// has room for them all.
const IndexLetter = memo(function IndexLetter({
  title,
  height,
  color,
}: {
  title: string;
  height: number;
  color: string;
}) {
  return (
    <View style={[styles.letterBox, { height }]}>
      <Text style={[styles.letter, { color, fontSize: Math.min(11, height * 0.75) }]}>{title}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  sectionIndex: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: 24,
    justifyContent: 'center',
    alignItems: 'center',
    // Dragging along the index must not select its letters as text.
    userSelect: 'none',
  },
  letterBox: {
    justifyContent: 'center',
    // Touches pass to the index itself, so locationY is measured from its top.
    pointerEvents: 'none',
  },
  letter: {
    fontWeight: '600',
    userSelect: 'none',
  },
});
