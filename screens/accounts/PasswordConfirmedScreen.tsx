import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirm } from '../../app/shared/dialogs';
import { ReadableColumn } from '../../app/shared/ReadableColumn';
import { CommonStyles, FIELD_BORDER, HINT_TEXT, SURFACE } from '../../app/shared/theme';
import { useTextColors } from '../../app/shared/useTextColors';
import { exportFileName } from '../../backend/store/exportPosts';
import { type DeletionProgress, postStore } from '../../backend/store/postStore';
import { plainFailureMessage } from '../../backend/store/sdkErrors';
import { saveJsonFile } from '../../lib/saveFile';

export interface EnteredPasswords {
  current: string;
  next: string;
}

export interface PasswordConfirmedProps {
  /** Grey text under the password field; without one the screen asks for a new password there. */
  hint?: string;
  buttonText: string;
  destructive?: boolean;
  dialogTitle: string;
  dialogMessage: string;
  /** Offers to save the account's posts as a file before the action deletes them. */
  offerExport?: boolean;
  /**
   * Runs after "Yes" with the passwords as entered. Resolves to the error line's text, or to null when the
   * action is complete (the caller has then already moved on).
   */
  onConfirm: (passwords: EnteredPasswords, showProgress: (text: string) => void) => Promise<string | null>;
}

/** The layout and flow shared by the screens that act on the account only after its password is typed again. */
export function PasswordConfirmedScreen({
  hint,
  buttonText,
  destructive = false,
  dialogTitle,
  dialogMessage,
  offerExport = false,
  onConfirm,
}: PasswordConfirmedProps) {
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [errorText, setErrorText] = useState('');
  const [progressText, setProgressText] = useState('');
  const [exportText, setExportText] = useState('');
  // A second "Yes" while the first is still at work would run the same deletion twice and go back twice.
  const running = useRef(false);
  const exporting = useRef(false);

  async function exportPosts() {
    if (exporting.current) return;
    exporting.current = true;
    setErrorText('');
    setExportText('Gathering your posts…');
    try {
      const { exportedAt, posts } = await postStore.exportOwnPosts();
      if (posts.length === 0) {
        setExportText('You have no posts to save.');
        return;
      }
      const name = exportFileName(new Date(exportedAt));
      await saveJsonFile(name, JSON.stringify({ exportedAt, posts }, null, 2));
      setExportText(`${posts.length === 1 ? 'Your post is' : `Your ${posts.length} posts are`} in ${name}.`);
    } catch (error) {
      setExportText('');
      setErrorText(`Your posts could not be saved: ${plainFailureMessage(error)}`);
    } finally {
      exporting.current = false;
    }
  }

  async function run(passwords: EnteredPasswords) {
    if (running.current) return;
    running.current = true;
    setErrorText('');
    try {
      const failure = await onConfirm(passwords, setProgressText);
      setErrorText(failure ?? '');
    } finally {
      setProgressText('');
      running.current = false;
    }
  }

  const colors = useTextColors();

  function openDialog() {
    const passwords = { current: currentPassword, next: newPassword };
    confirm(dialogTitle, dialogMessage, () => void run(passwords));
  }

  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
      <ReadableColumn style={styles.column}>
        <View>
          <Text
            style={[CommonStyles.errorText, styles.line, { color: colors.danger }]}
            testID="account-error"
          >
            {errorText}
          </Text>
          <PasswordField
            placeholder="Current Password"
            value={currentPassword}
            onChangeText={setCurrentPassword}
            onSubmit={openDialog}
            testID="current-password"
          />
          {hint === undefined ? (
            <PasswordField
              placeholder="New Password"
              value={newPassword}
              onChangeText={setNewPassword}
              onSubmit={openDialog}
              testID="new-password"
            />
          ) : (
            <Text style={styles.hint}>{hint}</Text>
          )}
          {offerExport ? (
            <View style={styles.export}>
              <Pressable accessibilityRole="button" onPress={exportPosts} testID="export-posts">
                <Text style={[styles.exportText, { color: colors.accent }]}>Save my posts first</Text>
              </Pressable>
              {exportText !== '' && (
                <Text style={styles.hint} testID="export-progress">
                  {exportText}
                </Text>
              )}
            </View>
          ) : null}
          {progressText !== '' && (
            <Text style={[styles.hint, styles.line]} testID="account-progress">
              {progressText}
            </Text>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={openDialog}
          style={[styles.button, destructive ? styles.destructiveCard : { backgroundColor: colors.accent }]}
          testID="account-action"
        >
          <Text style={[styles.buttonText, destructive ? { color: colors.danger } : styles.mainText]}>
            {buttonText}
          </Text>
        </Pressable>
      </ReadableColumn>
    </SafeAreaView>
  );
}

interface PasswordFieldProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in the field does what the screen's button does. */
  onSubmit: () => void;
  testID: string;
}

function PasswordField({ placeholder, value, onChangeText, onSubmit, testID }: PasswordFieldProps) {
  return (
    <TextInput
      accessibilityLabel={placeholder}
      autoCapitalize="none"
      autoComplete="password"
      autoCorrect={false}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      placeholder={placeholder}
      placeholderTextColor="#BEBEBE"
      returnKeyType="go"
      secureTextEntry
      style={styles.input}
      testID={testID}
      value={value}
    />
  );
}

export function deletionProgressText({ deleted, total }: DeletionProgress): string {
  return `Deleted ${deleted} of ${total}`;
}

/** How far a deletion that stopped part way got, for the error line. */
export function deletedCountText({ deleted, total }: DeletionProgress): string {
  return total === 0 ? 'No post was deleted.' : `Deleted ${deleted} of ${total} posts.`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16 },
  column: { justifyContent: 'space-between' },
  line: { marginBottom: 8 },
  input: {
    alignSelf: 'stretch',
    marginBottom: 12,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 2,
    borderColor: FIELD_BORDER,
    backgroundColor: SURFACE,
  },
  hint: { color: HINT_TEXT },
  export: { marginTop: 16, marginBottom: 8 },
  exportText: { marginBottom: 6, fontSize: 16 },
  button: { alignSelf: 'stretch', paddingVertical: 14, borderRadius: 10 },
  destructiveCard: { backgroundColor: SURFACE },
  buttonText: { fontSize: 16, textAlign: 'center' },
  mainText: { color: SURFACE },
});
