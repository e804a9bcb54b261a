import { StyleSheet } from 'react-native';

export const ACCENT = '#007AFF';

/** Text and row styles shared by the account screens. */
export const CommonStyles = StyleSheet.create({
  header: { fontSize: 20, textAlign: 'center' },
  errorText: { color: '#ff0000' },
  rowContainer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    alignSelf: 'stretch',
    marginVertical: 4,
  },
  topMargin: { marginTop: 16 },
  bottomMargin: { marginBottom: 16 },
});
