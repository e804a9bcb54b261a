import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Button, StyleSheet, Text, View } from 'react-native';

import type { SearchStackParamList } from '../../app/routes';
import { ReadableColumn } from '../../app/shared/ReadableColumn';
import { ACCENT, HINT_TEXT, SECONDARY_TEXT, SURFACE } from '../../app/shared/theme';
import { useHandedOverOrRead } from '../../app/shared/useHandedOverOrRead';
import { catalogueStore } from '../../backend/store/catalogue';
import { SearchableList, type SearchableListColors } from '../../controls/SearchableList';
import { debugLog } from '../../lib/debugLog';

type Props = NativeStackScreenProps<SearchStackParamList, 'SearchTags'>;

/** One row per tag; `cursor` is the field the list shows and searches by default. */
interface TagRow {
  cursor: string;
}

// One object for the screen's life: the list rebuilds its styles when the colours it is given change.
const COLORS: Partial<SearchableListColors> = {
  barBackground: SURFACE,
  searchFieldBackground: SECONDARY_TEXT,
  searchText: SURFACE,
  placeholder: SURFACE,
  indexLetter: '#0e7afe',
};

// The first document unless the address names a later one.
function placeOf(place: number | undefined): number {
  return place !== undefined && Number.isInteger(place) && place >= 1 ? place : 1;
}

export function SearchTagsScreen({ navigation, route }: Props) {
  const { data, place } = route.params ?? {};
  const read = useCallback(
    () => catalogueStore.findCatalogueDocument(placeOf(place)).then((catalogue) => catalogue.Categories),
    [place],
  );
  // Opened by its address (a reload, a link), the screen reads its catalogue document afresh.
  const [tags, readAgain] = useHandedOverOrRead(data, read);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Search Tags' });
  }, [navigation]);

  const openTag = useCallback(
    (row: TagRow) => {
      debugLog(row.cursor);
      navigation.navigate('TagsScreen', { data: row.cursor });
    },
    [navigation],
  );

  if (tags.state !== 'read') {
    return (
      <View style={styles.waiting}>
        {tags.state === 'reading' ? (
          <ActivityIndicator size="large" testID="search-tags-loading" />
        ) : (
          <>
            <Text style={styles.failure}>The tags could not be loaded.</Text>
            <Button title="Try again" color={ACCENT} onPress={readAgain} testID="search-tags-retry" />
          </>
        )}
      </View>
    );
  }
  return <TagList tags={tags.value} onOpen={openTag} />;
}

function TagList({ tags, onOpen }: { tags: string[]; onOpen: (row: TagRow) => void }) {
  // Fixed at the first drawing, in the catalogue's own order with duplicates kept: the list does the sorting.
  const [rows] = useState<TagRow[]>(() => tags.map((tag) => ({ cursor: tag })));
  return (
    <ReadableColumn>
      <SearchableList
        rows={rows}
        onPress={onOpen}
        rowHeight={40}
        title=""
        toolbarHeight={0}
        searchBarToggleDuration={300}
        colors={COLORS}
      />
    </ReadableColumn>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { marginBottom: 12, color: HINT_TEXT, textAlign: 'center' },
});
