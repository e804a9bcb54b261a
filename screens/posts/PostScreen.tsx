import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SharedStackParamList } from '../../app/routes';
import { inform } from '../../app/shared/dialogs';
import { SensitiveCover } from '../../app/shared/feed/SensitiveCover';
import { HeaderButton } from '../../app/shared/HeaderButton';
import { ACCENT, PILL, SECONDARY_TEXT, SURFACE } from '../../app/shared/theme';
import { useDevicePreferences } from '../../app/shared/useDevicePreferences';
import {
  hidePost,
  isCovered,
  isHidden,
  isWriterMuted,
  loadDevicePreferences,
  muteWriter,
  rememberReported,
  unhidePost,
  unmuteWriter,
} from '../../backend/device/devicePreferences';
import { currentUid } from '../../backend/store/accounts';
import { type ReportReason, sendReport } from '../../backend/store/reports';
import { debugLog } from '../../lib/debugLog';
import { ReportReasonSheet } from './ReportReasonSheet';

type Props = NativeStackScreenProps<SharedStackParamList, 'Post'>;

const informAlreadyReported = () => inform('Already reported', 'You have already reported this post.');

/**
 * One post in full, as the list that opened it held it. Someone else's post can also be reported, hidden or its
 * writer muted; hiding and muting stay on this device.
 */
export function PostScreen({ navigation, route }: Props) {
  const post = route.params.data;
  const preferences = useDevicePreferences();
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
          <Text style={styles.headerText}>Report</Text>
        </HeaderButton>
      ),
    });
  }, [navigation, othersPost, post.id]);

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

  const hidden = isHidden(post, preferences);
  const muted = isWriterMuted(post, preferences);

  return (
    <ScrollView testID="post-view" contentContainerStyle={styles.page}>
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
      {othersPost ? (
        <View style={styles.box}>
          <SafetyAction
            testID="hide-post"
            text={hidden ? 'Show this post again' : 'Hide this post'}
            onPress={() => keep(hidden ? unhidePost(post.id) : hidePost(post))}
          />
          <SafetyAction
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

function SafetyAction({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{text}</Text>
    </Pressable>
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
    color: ACCENT,
  },
  action: {
    paddingVertical: 8,
  },
  actionText: {
    fontSize: 16,
    color: ACCENT,
  },
  note: {
    marginTop: 4,
    fontSize: 12,
    color: SECONDARY_TEXT,
  },
});
