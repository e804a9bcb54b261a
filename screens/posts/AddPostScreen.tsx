import Feather from '@expo/vector-icons/Feather';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SharedStackParamList } from '../../app/routes';
import { confirm, inform } from '../../app/shared/dialogs';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { HINT_TEXT, SECONDARY_TEXT, SEPARATOR, SURFACE } from '../../app/shared/theme';
import { useTextColors } from '../../app/shared/useTextColors';
import {
  type ComposerDraft,
  dropDraft,
  keepDraft,
  type KeptDraft,
  loadDraft,
} from '../../backend/device/composerDraft';
import { currentUid } from '../../backend/store/accounts';
import { plainFailureMessage } from '../../backend/store/sdkErrors';
import { showAlert } from '../../controls/alert';
import { finishEntry } from '../../controls/tagEntry';
import { TagInput } from '../../controls/TagInput';
import { boundsRefusal, refusalFor } from '../../lib/composerChecks';
import { countWords } from '../../lib/countWords';
import { debugLog } from '../../lib/debugLog';
import { privacyWarning } from '../../lib/privacyCheck';
import { publishBringingUnlistedTags } from './unlistedTagsCatchUp';

type Props = NativeStackScreenProps<SharedStackParamList, 'AddPost'>;

const INITIAL_TAGS = ['Post'];

// An offered draft is named by the start of its title: the whole of a long one would fill the dialog.
const TITLE_PREVIEW = 40;
const titlePreview = (title: string) =>
  title.length > TITLE_PREVIEW ? `${title.slice(0, TITLE_PREVIEW)}…` : title;

/** Writing a post: a title under 50 words, a body over 50, and tags. */
export function AddPostScreen({ navigation }: Props) {
  const colors = useTextColors();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [tags, setTags] = useState<string[]>(INITIAL_TAGS);
  // The tag still being typed; "Post" publishes it too, so a last tag typed without a space or comma is kept.
  const [pendingTag, setPendingTag] = useState('');
  // The tag entry starts from these; a restored draft starts it afresh with its own tags.
  const [entryStart, setEntryStart] = useState({ version: 0, tags: INITIAL_TAGS });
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

  // A post that failed after its composer had closed waits on the device; the next composer offers it back, the
  // oldest first when there are several.
  useEffect(() => {
    const uid = currentUid();
    if (!uid) return;
    // Once back in the composer the texts live there, and leave with it as any texts do.
    const restore = (draft: KeptDraft) => {
      setTitle(draft.title);
      setBody(draft.body);
      setTags(draft.tags);
      setPendingTag('');
      setEntryStart((start) => ({ version: start.version + 1, tags: draft.tags }));
      dropDraft(uid, draft).catch((error: unknown) => debugLog('draft not dropped', String(error)));
    };
    loadDraft(uid).then(
      (draft) => {
        if (!draft || !open.current) return;
        const named = draft.title.trim() === '' ? '' : ` ("${titlePreview(draft.title)}")`;
        // "No" is also what Escape or a tap beside the dialog answers, so it must never throw the post away.
        confirm(
          'Unsent post',
          `A post you wrote${named} could not be published and was kept on this device. Bring it back into the composer now? "No" keeps it for later.`,
          () => restore(draft),
        );
      },
      (error: unknown) => debugLog('draft not read', String(error)),
    );
  }, []);

  function checkAndPublish() {
    const draft: ComposerDraft = { title, body, tags: finishEntry({ tags, text: pendingTag }).tags };
    const refusal = refusalFor(titleWords, bodyWords) ?? boundsRefusal(draft);
    if (refusal) {
      inform(refusal.title, refusal.message);
      return;
    }
    // Checked on the device only; the person decides, since a name or address may be the point of the post.
    const warning = privacyWarning(title, body);
    if (warning) {
      showAlert(warning.title, warning.message, [
        { text: 'Edit', style: 'cancel', onPress: () => debugLog('Edit Pressed') },
        { text: 'Post anyway', onPress: () => void publish(draft) },
      ]);
      return;
    }
    void publish(draft);
  }

  async function publish(draft: ComposerDraft) {
    setPublishing(true);
    const uid = currentUid();
    try {
      await publishBringingUnlistedTags(uid, draft);
      if (open.current) navigation.goBack();
    } catch (error) {
      debugLog('post not published', String(error));
      if (open.current) {
        setPublishing(false);
        inform(
          'Post not published',
          'The post could not be published. Your title, content and tags are still here: press "Post" to try again.',
        );
        return;
      }
      // The composer has closed and its texts with it: keep them on the device, or say plainly that they are lost.
      const reason = plainFailureMessage(error);
      const kept =
        uid !== null &&
        (await keepDraft(uid, draft).then(
          () => true,
          (keepError: unknown) => {
            debugLog('draft not kept', String(keepError));
            return false;
          },
        ));
      inform(
        'Post not published',
        kept
          ? `The post could not be published. ${reason} It is kept on this device: open the composer again to get it back.`
          : `The post could not be published. ${reason} This device could not keep it either: its title, content and tags are lost.`,
      );
    }
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.page, readableColumn.content]}
      keyboardShouldPersistTaps="handled"
    >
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
      <TagInput
        key={entryStart.version}
        initialTags={entryStart.tags}
        initialText=""
        onChangeTags={setTags}
        onChangeText={setPendingTag}
        placeholder="Add a tag"
      />

      <View style={styles.actions}>
        <Pressable
          testID="cancel-post"
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          style={styles.action}
        >
          <MaterialIcons name="cancel" size={22} color="#007AFF" />
          <Text style={[styles.actionText, { color: colors.accent }]}>Cancel</Text>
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
            <Text style={[styles.actionText, { color: colors.accent }]}>Post</Text>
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
    backgroundColor: SECONDARY_TEXT,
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
    color: HINT_TEXT,
  },
  titleInput: {
    minHeight: 44,
    padding: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SEPARATOR,
    backgroundColor: SURFACE,
    fontSize: 16,
  },
  bodyInput: {
    minHeight: 200,
    padding: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SEPARATOR,
    backgroundColor: SURFACE,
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
  },
});
