import { StyleSheet } from 'react-native';

// The app's colours, named by their part. The controls in controls/ take theirs as props or keep their own.
export const ACCENT = '#007AFF';
/** Errors and the actions that delete. */
export const DANGER = '#FF0000';
/** Cards, fields and sheets on the grey page. */
export const SURFACE = '#ffffff';
/** Notes, counts and the tabs that are not chosen. */
export const SECONDARY_TEXT = '#8e8e93';
/** Hints and quiet lines beside a field or a list. */
export const HINT_TEXT = '#808080';
/** The second line of a row or a sheet's explanation. */
export const DETAIL_TEXT = '#3c3c43';
export const FIELD_BORDER = '#c8c8c8';
export const SEPARATOR = '#c7c7cc';
/** Tag pills. */
export const PILL = '#e3e3e8';

/** Text and row styles shared by the account screens. */
export const CommonStyles = StyleSheet.create({
  header: { fontSize: 20, textAlign: 'center' },
  errorText: { color: DANGER },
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
