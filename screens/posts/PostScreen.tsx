import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SharedStackParamList } from '../../app/routes';

type Props = NativeStackScreenProps<SharedStackParamList, 'Post'>;

/** One post in full, as the list that opened it held it; it reads and writes nothing itself. */
export function PostScreen({ route }: Props) {
  const post = route.params.data;

  return (
    <ScrollView testID="post-view" contentContainerStyle={styles.page}>
      <View style={styles.box}>
        <Text style={styles.title}>{post.title}</Text>
      </View>
      <View style={styles.box}>
        <Text style={styles.body}>{post.body}</Text>
      </View>
      <View style={styles.box}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="post-tags">
          {post.category.map((tag, index) => (
            <View key={`${index}:${tag}`} style={styles.pill}>
              <Text style={styles.pillText}>{tag}</Text>
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.box}>
        <Text style={styles.reads}>{`Reads: ${post.read}`}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: 12,
  },
  box: {
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#ffffff',
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
  },
  body: {
    fontSize: 15,
    lineHeight: 21,
  },
  pill: {
    marginRight: 8,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: '#e3e3e8',
  },
  pillText: {
    fontSize: 14,
  },
  reads: {
    fontSize: 10,
  },
});
