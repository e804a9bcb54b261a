import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Button,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LinkButton } from './LinkButton';
import { ReadableColumn } from './ReadableColumn';
import { ACCENT, CommonStyles, FIELD_BORDER, HINT_TEXT, SURFACE } from './theme';
import { useTextColors } from './useTextColors';

interface SignInFormProps {
  title: string;
  error: string;
  action: { title: string; onPress: () => void; testID: string };
  /** While a request waits for the service, what it is doing ("Signing in…"); the button stays enabled. */
  working?: string;
  /** The inputs and link rows, top to bottom, between the error line and the main button. */
  children: ReactNode;
}

/** What Enter in any of the form's inputs does: the same as its main button. */
const SubmitOnEnter = createContext<(() => void) | undefined>(undefined);

/** The card shared by Login, Sign Up and Reset Password: title, error line, inputs, links, main button. */
export function SignInForm({ title, error, action, working, children }: SignInFormProps) {
  const colors = useTextColors();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Scrolls when large text or a low window leaves the card taller than the screen. */}
      <ScrollView contentContainerStyle={styles.scrolled} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <KeyboardAvoidingView
            behavior={Platform.select({ ios: 'padding' })}
            keyboardVerticalOffset={60}
            style={styles.card}
          >
            <Text role="heading" style={[CommonStyles.header, styles.title]}>
              {title}
            </Text>
            <Text style={[CommonStyles.errorText, { color: colors.danger }]}>{error}</Text>
            <SubmitOnEnter.Provider value={action.onPress}>{children}</SubmitOnEnter.Provider>
            <Button
              title={action.title}
              color={colors.accent}
              onPress={action.onPress}
              testID={action.testID}
            />
            {working ? (
              <View style={styles.working} testID="sign-in-working" accessibilityLiveRegion="polite">
                <ActivityIndicator color={ACCENT} />
                <Text style={styles.workingText}>{working}</Text>
              </View>
            ) : null}
          </KeyboardAvoidingView>
        </ReadableColumn>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Counts the requests still waiting for the service, so the form can show that it is working. Each press starts
 * a request of its own, so the form is working until the last of them has come back.
 */
export function useRequestsUnderway(): [boolean, <T>(request: Promise<T>) => Promise<T>] {
  const underway = useRef(0);
  const [working, setWorking] = useState(false);
  const track = useCallback(<T,>(request: Promise<T>): Promise<T> => {
    underway.current += 1;
    setWorking(true);
    return request.finally(() => {
      underway.current -= 1;
      if (underway.current === 0) setWorking(false);
    });
  }, []);
  return [working, track];
}

interface FormInputProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** Hides what is typed. */
  secure?: boolean;
  emailKeyboard?: boolean;
}

/** A single-line input labelled by its placeholder; addresses and passwords are never capitalised or corrected. */
export function FormInput({
  placeholder,
  value,
  onChangeText,
  testID,
  secure,
  emailKeyboard,
}: FormInputProps) {
  const submit = useContext(SubmitOnEnter);
  return (
    <TextInput
      accessibilityLabel={placeholder}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType={emailKeyboard ? 'email-address' : 'default'}
      onChangeText={onChangeText}
      onSubmitEditing={submit}
      placeholder={placeholder}
      placeholderTextColor="#BEBEBE"
      returnKeyType="go"
      secureTextEntry={secure}
      style={styles.input}
      testID={testID}
      value={value}
    />
  );
}

interface LinkRowProps {
  leadIn: string;
  link: string;
  onPress: () => void;
  testID: string;
  spacing?: 'topMargin' | 'bottomMargin';
}

/** A grey lead-in followed by a text link, e.g. "Don't have an account? Sign Up". */
export function LinkRow({ leadIn, link, onPress, testID, spacing }: LinkRowProps) {
  return (
    <View style={[CommonStyles.rowContainer, spacing && CommonStyles[spacing]]}>
      <Text style={styles.leadIn}>{leadIn}</Text>
      <LinkButton title={link} onPress={onPress} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  scrolled: { flexGrow: 1, paddingBottom: 20 },
  card: {
    marginTop: 100,
    marginHorizontal: 20,
    padding: 20,
    borderRadius: 12,
    backgroundColor: SURFACE,
    alignItems: 'center',
  },
  title: { color: '#000000', marginBottom: 8 },
  input: {
    alignSelf: 'stretch',
    marginVertical: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 2,
    borderColor: FIELD_BORDER,
    color: '#000000',
  },
  leadIn: { color: HINT_TEXT },
  working: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  workingText: { marginLeft: 8, color: HINT_TEXT },
});
