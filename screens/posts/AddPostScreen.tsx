import Feather from '@expo/vector-icons/Feather';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { countWords } from '../../app/countWords';
import { debugLog } from '../../app/debugLog';
import type { SharedStackParamList } from '../../app/routes';
import { publishWithCatalogue } from '../../backend/postStore';
import { showAlert } from '../../controls/alert';
import { TagInput } from '../../controls/TagInput';
import { refusalFor } from './composerChecks';
import { privacyWarning } from './privacyCheck';

type Props = NativeStackScreenProps<SharedStackParamList, 'AddPost'>;

const INITIAL_TAGS = ['Post'];

function inform(title: string, message: string) {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel', onPress: () => debugLog('Cancel Pressed') },
    { text: 'OK', onPress: () => debugLog('OK Pressed') },
  ]);
}

/** Writing a post: a title under 50 words, a body over 50, and tags. */
export function AddPostScreen({ navigation }: Props) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [tags, setTags] = useState<string[]>(INITIAL_TAGS);
  const [publishing, setPublishing] = useState(false);
  const titleWords = countWords(title);
  const bodyWords = countWords(body);

  // The person may leave with the back button while the post is being stored; then there is nothing to close.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  function checkAndPublish() {
    const refusal = refusalFor(titleWords, bodyWords);
    if (refusal) {
      inform(refusal.title, refusal.message);
      return;
    }
    // Checked on the device only; the person decides, since a name or address may be the point of the post.
    const warning = privacyWarning(title, body);
    if (warning) {
      showAlert(warning.title, warning.message, [
        { text: 'Edit', style: 'cancel', onPress: () => debugLog('Edit Pressed') },
        { text: 'Post anyway', onPress: () => void publish() },
      ]);
      return;
    }
    void publish();
  }

  async function publish() {
    setPublishing(true);
    try {
      const published = await publishWithCatalogue(title, body, tags);
      void published.catalogueUpdate.then((added) =>
        debugLog(added ? 'updated list' : 'catalogue not updated', published.newTags),
      );
      if (open.current) navigation.goBack();
    } catch (error) {
      debugLog('post not published', String(error));
      setPublishing(false);
      inform(
        'Post not published',
        'The post could not be published. Your title, content and tags are still here: press "Post" to try again.',
      );
    }
  }

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <SectionHeading>Title</SectionHeading>
      <Text style={styles.hint}>
        Write down the title of your post down below. Note that, it should be less than 50 words.
      </Text>
      <TextInput
        testID="title-input"
        placeholder="Title"
        accessibilityLabel="Title"
        multiline
        value={title}
        onChangeText={setTitle}
        style={styles.titleInput}
      />
      <Text style={styles.counter}>{`max words: 50, word count:${titleWords}/50`}</Text>

      <SectionHeading>Content</SectionHeading>
      <Text style={styles.hint}>
        Write down whatever you want. Note that, it should be more than 50 words.
      </Text>
      <TextInput
        testID="body-input"
        placeholder="Body"
        accessibilityLabel="Body"
        multiline
        value={body}
        onChangeText={setBody}
        style={styles.bodyInput}
      />
      <Text style={styles.counter}>{`min words: 50, word count:${bodyWords}`}</Text>

      <SectionHeading>Tags</SectionHeading>
      <Text style={styles.hint}>Add the tags associated with your post.</Text>
      <TagInput initialTags={INITIAL_TAGS} initialText="" onChangeTags={setTags} />

      <View style={styles.actions}>
        <Pressable
          testID="cancel-post"
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          style={styles.action}
        >
          <MaterialIcons name="cancel" size={22} color="#007AFF" />
          <Text style={styles.actionText}>Cancel</Text>
        </Pressable>
        {publishing ? (
          <ActivityIndicator testID="publishing" size="large" style={styles.action} />
        ) : (
          <Pressable
            testID="publish-post"
            accessibilityRole="button"
            onPress={checkAndPublish}
            style={styles.action}
          >
            <Feather name="upload" size={22} color="#007AFF" />
            <Text style={styles.actionText}>Post</Text>
          </Pressable>
        )}
      </View>
    </ScrollView>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <View style={styles.heading}>
      <View style={styles.rule} />
      <Text style={styles.headingText}>{children}</Text>
      <View style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: 16,
    paddingBottom: 48,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
  },
  rule: {
    flex: 1,
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#8e8e93',
  },
  headingText: {
    marginHorizontal: 10,
    fontSize: 17,
    fontWeight: 'bold',
  },
  hint: {
    marginTop: 6,
    marginBottom: 8,
    fontSize: 12,
    color: '#8e8e93',
  },
  titleInput: {
    minHeight: 44,
    padding: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c7c7cc',
    backgroundColor: '#ffffff',
    fontSize: 16,
  },
  bodyInput: {
    minHeight: 200,
    padding: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c7c7cc',
    backgroundColor: '#ffffff',
    fontSize: 15,
    textAlignVertical: 'top',
  },
  counter: {
    marginTop: 4,
    fontSize: 10,
    textAlign: 'right',
  },
  actions: {
    flexDirection: 'row',
    marginTop: 24,
  },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  actionText: {
    marginLeft: 6,
    fontSize: 17,
    color: '#007AFF',
  },
});
