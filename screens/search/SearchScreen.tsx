import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Button, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { SearchStackParamList } from '../../app/routes';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { RefreshButton } from '../../app/shared/RefreshButton';
import { HINT_TEXT, PLAIN_BUTTON, SURFACE } from '../../app/shared/theme';
import type { LookupTag } from '../../backend/documents';
import { catalogueStore } from '../../backend/store/catalogue';

type Props = NativeStackScreenProps<SearchStackParamList, 'Search'>;

// The composer finds the catalogue by "CAT"; the landing by the other lookup tag. A catalogue that has grown past
// one document gets a button per document, numbered in the order it grew. The landing only counts them; a button
// reads its own document, so a visit downloads at most the one list that is opened.
const LOOKUP_TAG: LookupTag = 'NSFW';

export function SearchScreen({ navigation }: Props) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [documents, setDocuments] = useState(0);
  const [lookupFailed, setLookupFailed] = useState(false);
  const [opening, setOpening] = useState<number | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ headerLeft: () => null, headerRight: () => null });
  }, [navigation]);

  // Whichever lookup completes last decides what is shown. A failed one keeps the list and stops the spinners,
  // so the person is never left watching an indicator that nothing will end.
  const lookUp = useCallback(() => {
    catalogueStore.countCatalogueDocuments(LOOKUP_TAG).then(
      (found) => {
        setDocuments(found);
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

  function open(place: number) {
    setOpening(place);
    catalogueStore.findCatalogueDocument(place).then(
      (catalogue) => {
        setOpening(null);
        setLookupFailed(false);
        // The first document's address needs no place: most catalogues have only the one.
        navigation.navigate('SearchTags', {
          place: place > 1 ? place : undefined,
          data: catalogue.Categories,
        });
      },
      () => {
        setOpening(null);
        setLookupFailed(true);
      },
    );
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
      data={Array.from({ length: documents }, (_, index) => index + 1)}
      keyExtractor={String}
      // One button never needs scrolling; a catalogue of many documents has more buttons than a screen holds.
      scrollEnabled={documents > 1}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      ListHeaderComponent={
        <>
          <RefreshButton onPress={refresh} refreshing={refreshing} />
          {lookupFailed && (
            <Text style={styles.failure}>The tags could not be loaded. Refresh to try again.</Text>
          )}
        </>
      }
      renderItem={({ item: place, index }) => (
        <View style={styles.panel}>
          <Button
            title={documents > 1 ? `Search Tags (${place} of ${documents})` : 'Search Tags'}
            color={PLAIN_BUTTON}
            onPress={() => open(place)}
            disabled={opening !== null}
            testID={`search-tags-${index}`}
          />
          {opening === place && <ActivityIndicator testID="search-tags-opening" />}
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
