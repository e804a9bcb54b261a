import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MyPostsStackParamList } from '../../app/routes';
import { confirm, inform } from '../../app/shared/dialogs';
import { readableColumn } from '../../app/shared/ReadableColumn';
import { SURFACE } from '../../app/shared/theme';
import { useDevicePreferences } from '../../app/shared/useDevicePreferences';
import { useTextColors } from '../../app/shared/useTextColors';
import { setCoverSensitivePosts, setStrongerContrast } from '../../backend/device/devicePreferences';
import { currentUid, signOut } from '../../backend/store/accounts';
import { reloadApp } from '../../lib/reload';

type Props = NativeStackScreenProps<MyPostsStackParamList, 'Settings'>;

type EntryRoute =
  | 'Request Feature'
  | 'Report Bug'
  | 'Update Password'
  | 'Delete Posts'
  | 'Delete User'
  | 'Hidden and muted';

export function SettingsScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Settings' });
  }, [navigation]);

  const uid = currentUid() ?? '';
  const { coverSensitivePosts, strongerContrast } = useDevicePreferences();
  const colors = useTextColors();

  // An entry whose screen is not part of this build yet stays visible but inert.
  function open(route: EntryRoute) {
    if (navigation.getState().routeNames.includes(route)) navigation.navigate(route);
  }

  // The tabs cannot reach the root routes; a fresh start runs the launch gate, which now finds nobody signed in.
  async function logOut() {
    const outcome = await signOut();
    if (outcome.ok) await reloadApp();
  }

  function keep(change: Promise<void>) {
    change.catch((error: unknown) =>
      inform('Not kept', `This device could not keep your choice: ${String(error)}`),
    );
  }

  function confirmLogout() {
    confirm('Logout', 'Are you sure you want to log out ?', () => void logOut());
  }

  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
      {/* On a short screen or with large text the entries scroll; on a tall one the two groups sit apart. */}
      <ScrollView contentContainerStyle={[readableColumn.content, styles.groups]} testID="settings-scroll">
        <View>
          <View style={[styles.card, styles.row]}>
            <Text style={styles.uidLabel}>User ID</Text>
            <Text
              selectable
              style={[styles.uid, { color: colors.userId, opacity: colors.userIdOpacity }]}
              testID="settings-uid"
            >
              {uid}
            </Text>
          </View>
          <View style={[styles.card, styles.row]}>
            <Text style={styles.switchLabel}>Cover sensitive posts</Text>
            <Switch
              testID="settings-cover-sensitive"
              accessibilityLabel="Cover sensitive posts"
              value={coverSensitivePosts}
              onValueChange={(cover) => keep(setCoverSensitivePosts(cover))}
            />
          </View>
          <View style={[styles.card, styles.row]}>
            <Text style={styles.switchLabel}>Stronger contrast</Text>
            <Switch
              testID="settings-stronger-contrast"
              accessibilityLabel="Stronger contrast"
              value={strongerContrast}
              onValueChange={(stronger) => keep(setStrongerContrast(stronger))}
            />
          </View>
        </View>
        <View>
          <Entry
            text="Request A Feature"
            onPress={() => open('Request Feature')}
            testID="settings-request-feature"
          />
          <Entry text="Report a Bug" onPress={() => open('Report Bug')} testID="settings-report-bug" />
          <Entry text="Logout" onPress={confirmLogout} testID="settings-logout" />
          <Entry
            text="Update Password"
            onPress={() => open('Update Password')}
            testID="settings-update-password"
          />
          <Entry
            text="Delete all Posts"
            onPress={() => open('Delete Posts')}
            testID="settings-delete-posts"
            destructive
          />
          <Entry
            text="Delete User and all Data"
            onPress={() => open('Delete User')}
            testID="settings-delete-user"
            destructive
          />
          <Entry
            text="Hidden and muted"
            onPress={() => open('Hidden and muted')}
            testID="settings-hidden-muted"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

interface EntryProps {
  text: string;
  onPress: () => void;
  testID: string;
  destructive?: boolean;
}

function Entry({ text, onPress, testID, destructive }: EntryProps) {
  const colors = useTextColors();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.card} testID={testID}>
      <Text style={[styles.entryText, { color: destructive ? colors.danger : colors.accent }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  groups: { flexGrow: 1, justifyContent: 'space-between', padding: 12 },
  card: {
    marginVertical: 5,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: SURFACE,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  switchLabel: { flexShrink: 1, marginRight: 12 },
  uidLabel: { flexShrink: 0 },
  // An id is one long word: on a narrow screen it breaks anywhere rather than run off the card.
  uid: { flexShrink: 1, marginLeft: 12, wordBreak: 'break-all' } as TextStyle,
  entryText: { fontSize: 16, textAlign: 'center' },
});
