import { StyleSheet } from 'react-native';

// The app's colours, named by their part. The controls in controls/ take theirs as props or keep their own.
export const ACCENT = '#007AFF';
/** Errors and the actions that delete. */
export const DANGER = '#FF0000';
/** Cards, fields and sheets on the grey page. */
export const SURFACE = '#ffffff';
/** Notes, counts and the tabs that are not chosen. */
export const SECONDARY_TEXT = '#8e8e93';
/** Hints and quiet lines beside a field or a list: the darkest grey that still reads as quiet, 5.7:1 on white. */
export const HINT_TEXT = '#666666';
/** The user id in Settings, drawn at half opacity. */
export const USER_ID_TEXT = '#808080';
/** Buttons of the platform's own look that have no colour of the app's: a blue white text reads on (4.6:1). */
export const PLAIN_BUTTON = '#1976D2';
/** The second line of a row or a sheet's explanation. */
export const DETAIL_TEXT = '#3c3c43';
export const FIELD_BORDER = '#c8c8c8';
export const SEPARATOR = '#c7c7cc';
/** Tag pills. */
export const PILL = '#e3e3e8';

/** The tab labels, whose colours no rule fixes (the icons' are), in blue and grey that read at their small size. */
export const TAB_LABEL = { focused: '#0062CC', other: HINT_TEXT };

/** The tab bar's own height, which holds an icon and a label at the standard text size. */
export const TAB_BAR_HEIGHT = 49;

/** The app's fixed colours where they draw text, and how much of the user id shows. */
export interface TextColors {
  accent: string;
  danger: string;
  secondary: string;
  userId: string;
  userIdOpacity: number;
}

export const TEXT_COLORS: TextColors = {
  accent: ACCENT,
  danger: DANGER,
  secondary: SECONDARY_TEXT,
  userId: USER_ID_TEXT,
  userIdOpacity: 0.5,
};

/** "Stronger contrast": the same colours in darker tones, each 6.5:1 or more on white and on the grey page. */
export const STRONGER_TEXT_COLORS: TextColors = {
  accent: '#0051B8',
  danger: '#B30000',
  secondary: '#5C5C61',
  userId: '#595959',
  userIdOpacity: 1,
};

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
