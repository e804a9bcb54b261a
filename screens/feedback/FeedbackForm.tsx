import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { MyPostsStackParamList } from '../../app/routes';
import { inform } from '../../app/shared/dialogs';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { FIELD_BORDER, SURFACE } from '../../app/shared/theme';
import { useTextColors } from '../../app/shared/useTextColors';
import { type FeedbackKind, sendFeedback } from '../../backend/store/feedback';
import { plainFailureMessage } from '../../backend/store/sdkErrors';
import { feedbackBoundsRefusal } from '../../lib/composerChecks';
import { countWords } from '../../lib/countWords';

interface FeedbackFormProps {
  kind: FeedbackKind;
  onCancel: () => void;
}

/** Free-text title and body with live word counts; each "Send" files one more message with the texts as they are. */
function FeedbackForm({ kind, onCancel }: FeedbackFormProps) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');

  // A send may fail after the person has gone back; then the texts went with the form and the alert must not
  // claim otherwise.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The form stays as it is after a send, so the person can send again or go back. A sent message shows nothing;
  // one that was not sent must say so, or a lost report would look filed. Texts past their bounds are refused
  // here, naming the bound, and stay in the form to be shortened.
  function send() {
    const refusal = feedbackBoundsRefusal(title, body);
    if (refusal) {
      inform(refusal.title, refusal.message);
      return;
    }
    sendFeedback(kind, title, body).catch((error: unknown) =>
      inform(
        'Not sent',
        `Your message was not sent. ${plainFailureMessage(error)} ${
          open.current
            ? 'Your texts are still here: press "Send" to try again.'
            : 'The form was closed before, so its texts are gone.'
        }`,
      ),
    );
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.content, readableColumn.content]}
      keyboardShouldPersistTaps="handled"
    >
      <TextInput
        accessibilityLabel="Title"
        multiline
        onChangeText={setTitle}
        placeholder="Title"
        style={styles.input}
        testID="feedback-title"
        value={title}
      />
      <Text style={styles.counter}>{` word count:${countWords(title)}`}</Text>
      <TextInput
        accessibilityLabel="Body"
        multiline
        onChangeText={setBody}
        placeholder="Body"
        style={[styles.input, styles.body]}
        testID="feedback-body"
        textAlignVertical="top"
        value={body}
      />
      <Text style={styles.counter}>{` word count:${countWords(body)}`}</Text>
      <View style={styles.buttons}>
        <FormButton title="Cancel" onPress={onCancel} testID="feedback-cancel" />
        <FormButton title="Send" onPress={send} testID="feedback-send" />
      </View>
    </ScrollView>
  );
}

interface FormButtonProps {
  title: string;
  onPress: () => void;
  testID: string;
}

function FormButton({ title, onPress, testID }: FormButtonProps) {
  const { accent } = useTextColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: accent }]}
      testID={testID}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

export function ReportBugScreen({ navigation }: NativeStackScreenProps<MyPostsStackParamList, 'Report Bug'>) {
  return <FeedbackForm kind="bug" onCancel={() => navigation.goBack()} />;
}

export function RequestFeatureScreen({
  navigation,
}: NativeStackScreenProps<MyPostsStackParamList, 'Request Feature'>) {
  return <FeedbackForm kind="feature" onCancel={() => navigation.goBack()} />;
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  input: {
    minHeight: 44,
    padding: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: FIELD_BORDER,
    backgroundColor: SURFACE,
    fontSize: 16,
  },
  body: { minHeight: 240 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginBottom: 12, fontSize: 10 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 10 },
  buttonText: { color: SURFACE, fontSize: 16, textAlign: 'center' },
});
