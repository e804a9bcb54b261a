import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Button, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { SearchStackParamList } from '../../app/routes';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { RefreshButton } from '../../app/shared/RefreshButton';
import { HINT_TEXT, SURFACE } from '../../app/shared/theme';
import type { TagCatalogue } from '../../backend/documents';
import { findCatalogues } from '../../backend/store/postStore';

type Props = NativeStackScreenProps<SearchStackParamList, 'Search'>;

// The composer finds the catalogue by "CAT"; the landing by the other lookup tag. A catalogue that has grown past
// one document gets a button per document, numbered in the order it grew.
const LOOKUP_TAG = 'NSFW';

export function SearchScreen({ navigation }: Props) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [catalogues, setCatalogues] = useState<TagCatalogue[]>([]);
  const [lookupFailed, setLookupFailed] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerLeft: () => null, headerRight: () => null });
  }, [navigation]);

  // Whichever lookup completes last decides what is shown. A failed one keeps the list and stops the spinners,
  // so the person is never left watching an indicator that nothing will end.
  const lookUp = useCallback(() => {
    findCatalogues(LOOKUP_TAG).then(
      (found) => {
        setCatalogues(found);
        setLookupFailed(false);
        setFirstLoad(false);
        setRefreshing(false);
      },
      () => {
        setLookupFailed(true);
        setFirstLoad(false);
        setRefreshing(false);
      },
    );
  }, []);

  useEffect(() => {
    lookUp();
  }, [lookUp]);

  function refresh() {
    lookUp();
    setRefreshing(true);
  }

  if (firstLoad) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" testID="search-loading" />
      </View>
    );
  }

  return (
    <FlatList
      data={catalogues}
      keyExtractor={(catalogue) => catalogue.id}
      // One button never needs scrolling; a catalogue of many documents has more buttons than a screen holds.
      scrollEnabled={catalogues.length > 1}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      ListHeaderComponent={
        <>
          <RefreshButton onPress={refresh} refreshing={refreshing} />
          {lookupFailed && (
            <Text style={styles.failure}>The tags could not be loaded. Refresh to try again.</Text>
          )}
        </>
      }
      renderItem={({ item, index }) => (
        <View style={styles.panel}>
          <Button
            title={
              catalogues.length > 1 ? `Search Tags (${index + 1} of ${catalogues.length})` : 'Search Tags'
            }
            onPress={() => navigation.navigate('SearchTags', { data: item.Categories })}
            testID={`search-tags-${index}`}
          />
        </View>
      )}
      style={styles.list}
      contentContainerStyle={readableColumn.content}
      testID="search-catalogues"
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  list: { flex: 1 },
  failure: { margin: 16, color: HINT_TEXT, textAlign: 'center' },
  panel: { marginHorizontal: 16, marginTop: 16, padding: 8, borderRadius: 10, backgroundColor: SURFACE },
});
