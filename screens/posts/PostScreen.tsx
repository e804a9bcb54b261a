import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Button, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SharedStackParamList } from '../../app/routes';
import { inform } from '../../app/shared/dialogs';
import { SensitiveCover } from '../../app/shared/feed/SensitiveCover';
import { isCovered, isHidden, isWriterMuted } from '../../app/shared/feed/visibility';
import { HeaderButton } from '../../app/shared/HeaderButton';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { ACCENT, HINT_TEXT, PILL, SURFACE } from '../../app/shared/theme';
import { useDevicePreferences } from '../../app/shared/useDevicePreferences';
import { useHandedOverOrRead } from '../../app/shared/useHandedOverOrRead';
import { useTextColors } from '../../app/shared/useTextColors';
import {
  hidePost,
  loadDevicePreferences,
  muteWriter,
  rememberReported,
  unhidePost,
  unmuteWriter,
} from '../../backend/device/devicePreferences';
import type { PostRecord } from '../../backend/documents';
import { currentUid } from '../../backend/store/accounts';
import { postLink } from '../../backend/store/postLinks';
import { postStore } from '../../backend/store/postStore';
import { type ReportReason, sendReport } from '../../backend/store/reports';
import { plainFailureMessage } from '../../backend/store/sdkErrors';
import { debugLog } from '../../lib/debugLog';
import { ReportReasonSheet } from './ReportReasonSheet';
import { SHARE_LABEL, sharePost } from './sharePost';

type Props = NativeStackScreenProps<SharedStackParamList, 'Post'>;

const informAlreadyReported = () => inform('Already reported', 'You have already reported this post.');

// How long "Link copied" stays under the button.
const COPIED_NOTE_MS = 2500;

/** Opened by its link, the post is read by its id, and that reading counted as opening it from a list counts it. */
function readLinkedPost(id: string): Promise<PostRecord | null> {
  return postStore.readPost(id).then((post) => {
    if (post)
      postStore
        .raiseReadCount(post)
        .catch((error: unknown) => debugLog('read count not raised', String(error)));
    return post;
  });
}

/** One post in full, as the list that opened it held it, or as its link found it. */
export function PostScreen({ navigation, route }: Props) {
  const { id, data } = route.params;
  const read = useCallback(() => readLinkedPost(id), [id]);
  const [opened, readAgain] = useHandedOverOrRead<PostRecord | null>(data, read);
  if (opened.state === 'read' && opened.value)
    return <PostView navigation={navigation} post={opened.value} />;
  return (
    <View style={styles.notShown} testID="post-not-shown">
      {opened.state === 'reading' ? <ActivityIndicator size="large" testID="post-loading" /> : null}
      {opened.state === 'read' ? (
        <Text style={styles.notShownText} testID="post-gone">
          This post no longer exists. Its writer may have deleted it.
        </Text>
      ) : null}
      {opened.state === 'failed' ? (
        <>
          <Text style={styles.notShownText}>
            {`The post could not be loaded: ${plainFailureMessage(opened.error)}`}
          </Text>
          <Button title="Try again" color={ACCENT} onPress={readAgain} testID="post-retry" />
        </>
      ) : null}
    </View>
  );
}

interface PostViewProps {
  navigation: Props['navigation'];
  post: PostRecord;
}

/**
 * Someone else's post can also be reported, hidden or its writer muted; hiding and muting stay on this device.
 * Any post can be shared by its link.
 */
function PostView({ navigation, post }: PostViewProps) {
  const preferences = useDevicePreferences();
  const colors = useTextColors();
  const othersPost = post.userId !== currentUid();
  const [choosingReason, setChoosingReason] = useState(false);
  // One report on its way at a time: a second tap must not file the same report twice.
  const reporting = useRef(false);

  useLayoutEffect(() => {
    if (!othersPost) return;
    navigation.setOptions({
      headerRight: () => (
        <HeaderButton
          label="Report"
          testID="report-post"
          onPress={() => {
            // Asked of the device first, so a second report is answered at once; the database refuses it anyway.
            loadDevicePreferences().then(
              ({ reportedPostIds }) =>
                reportedPostIds.includes(post.id) ? informAlreadyReported() : setChoosingReason(true),
              () => setChoosingReason(true),
            );
          }}
        >
          <Text style={[styles.headerText, { color: colors.accent }]}>Report</Text>
        </HeaderButton>
      ),
    });
  }, [navigation, othersPost, post.id, colors.accent]);

  async function report(reason: ReportReason) {
    setChoosingReason(false);
    if (reporting.current) return;
    reporting.current = true;
    try {
      const outcome = await sendReport(post.id, reason);
      if (outcome.kind === 'failed') {
        inform('Report not sent', `The report could not be sent: ${outcome.message} Please try again.`);
        return;
      }
      if (outcome.kind === 'postGone') {
        inform('Post gone', 'This post has been deleted, so there is nothing left to report.');
        return;
      }
      await rememberReported(post.id).catch((error: unknown) =>
        debugLog('report not remembered', String(error)),
      );
      if (outcome.kind === 'sent') inform('Report sent', 'Thank you. The post will be looked at.');
      else informAlreadyReported();
    } finally {
      reporting.current = false;
    }
  }

  function keep(change: Promise<void>) {
    change.catch((error: unknown) =>
      inform('Not kept', `This device could not keep your choice: ${String(error)}`),
    );
  }

  const [linkCopied, setLinkCopied] = useState(false);
  useEffect(() => {
    if (!linkCopied) return;
    const timer = setTimeout(() => setLinkCopied(false), COPIED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [linkCopied]);

  function share() {
    sharePost(postLink(post.id), post.title).then(
      (outcome) => setLinkCopied(outcome === 'copied'),
      (error: unknown) => inform('Not shared', `The link could not be shared: ${String(error)}`),
    );
  }

  const hidden = isHidden(post, preferences);
  const muted = isWriterMuted(post, preferences);

  return (
    <ScrollView testID="post-view" contentContainerStyle={[styles.page, readableColumn.content]}>
      <View style={styles.box}>
        <Text style={styles.title}>{post.title}</Text>
      </View>
      <View style={styles.box}>
        {isCovered(post, preferences) ? (
          <SensitiveCover postId={post.id} testID="show-post" />
        ) : (
          <Text style={styles.body}>{post.body}</Text>
        )}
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
      <View style={styles.box}>
        <PostAction testID="share-post" text={SHARE_LABEL} onPress={share} />
        {linkCopied ? (
          <Text style={styles.note} accessibilityLiveRegion="polite" testID="link-copied">
            Link copied
          </Text>
        ) : null}
      </View>
      {othersPost ? (
        <View style={styles.box}>
          <PostAction
            testID="hide-post"
            text={hidden ? 'Show this post again' : 'Hide this post'}
            onPress={() => keep(hidden ? unhidePost(post.id) : hidePost(post))}
          />
          <PostAction
            testID="mute-writer"
            text={muted ? 'Unmute this writer' : 'Mute this writer'}
            onPress={() => keep(muted ? unmuteWriter(post.userId) : muteWriter(post))}
          />
          {hidden ? (
            <Text style={styles.note}>Hidden: your feeds leave this post out from their next refresh.</Text>
          ) : null}
          {muted ? (
            <Text style={styles.note}>
              Muted: your feeds leave this writer&apos;s posts out from their next refresh.
            </Text>
          ) : null}
        </View>
      ) : null}
      <ReportReasonSheet
        visible={choosingReason}
        onChoose={(reason) => void report(reason)}
        onCancel={() => setChoosingReason(false)}
      />
    </ScrollView>
  );
}

function PostAction({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  const { accent } = useTextColors();
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={[styles.actionText, { color: accent }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: 12,
  },
  notShown: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  notShownText: {
    fontSize: 16,
    marginBottom: 12,
    textAlign: 'center',
  },
  box: {
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: SURFACE,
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
    backgroundColor: PILL,
  },
  pillText: {
    fontSize: 14,
  },
  reads: {
    fontSize: 10,
  },
  headerText: {
    fontSize: 17,
  },
  action: {
    paddingVertical: 8,
  },
  actionText: {
    fontSize: 16,
  },
  note: {
    marginTop: 4,
    fontSize: 12,
    color: HINT_TEXT,
  },
});
