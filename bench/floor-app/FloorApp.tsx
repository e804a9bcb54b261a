import { StyleSheet, Text, View } from 'react-native';

/** The least an app of this toolchain can ship: one screen of text. Start-up is measured against it. */
export default function FloorApp() {
  return (
    <View style={styles.screen}>
      <Text testID="floor-ready">Ready</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
