import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useState } from 'react';

import type { SearchStackParamList } from '../../app/routes';
import { ReadableColumn } from '../../app/shared/ReadableColumn';
import { SECONDARY_TEXT, SURFACE } from '../../app/shared/theme';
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

export function SearchTagsScreen({ navigation, route }: Props) {
  // Fixed at the first drawing, in the catalogue's own order with duplicates kept: the list does the sorting.
  const [rows] = useState<TagRow[]>(() => route.params.data.map((tag) => ({ cursor: tag })));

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

  return (
    <ReadableColumn>
      <SearchableList
        rows={rows}
        onPress={openTag}
        rowHeight={40}
        title=""
        toolbarHeight={0}
        searchBarToggleDuration={300}
        colors={COLORS}
      />
    </ReadableColumn>
  );
}
