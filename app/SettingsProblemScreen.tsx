import { ScrollView, StyleSheet, Text } from 'react-native';

import { CommonStyles } from './shared/theme';

/** What a build whose settings cannot bind it shows instead of the app: which setting, and what it should hold. */
export function SettingsProblemScreen({ problem }: { problem: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={[CommonStyles.header, CommonStyles.bottomMargin]} accessibilityRole="header">
        This build of the app cannot start
      </Text>
      <Text style={[CommonStyles.errorText, styles.line]} testID="settings-problem" selectable>
        {problem}
      </Text>
      <Text style={styles.line}>
        Correct the setting in .env or in the build&apos;s environment (.env.example lists them all), then
        build the app again.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 600, alignSelf: 'center' },
  line: { fontSize: 16, textAlign: 'center', marginBottom: 12 },
});
