/*
 * Shows one form that switches between sign-in and registration, or the password reset form in its
 * place. What the user enters is held above the fields, so it outlives a switch of mode. A submit
 * clears the old messages, then waits for the session's login or register, which give null on
 * success and a text on failure. A failure text is shown, scrolled to and announced, and one that
 * reports a lockout also offers a sign-in link by email. Success changes the session and leaves
 * this screen's own state alone.
 */
import { DEFAULT_CITY } from '@kwandelora/contract';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Linking,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { SafeAreaView } from 'react-native-safe-area-context';

import { signUpValues } from '../hooks/profileForm';
import { useMountedRef } from '../hooks/useMountedRef';
import { useProfileForm } from '../hooks/useProfileForm';
import { EARLIEST_BIRTH_DATE, formatCalendarDate, latestBirthDate } from '../models/birthDates';
import type { JsonObject } from '../models/json';
import { useAuth } from '../providers/authProvider';
import { accountsApi } from '../services/api/accounts';
import { errorText } from '../services/errorText';
import type { PreparedPhoto } from '../services/photoUpload';
import { privacyPageUrl } from '../services/support';
import { palette } from '../theme/palette';
import { Button } from '../widgets/Button';
import { useSnackbar } from '../widgets/feedback';
import { EmailField, FormNotice } from '../widgets/FormNotice';
import { FormTextField } from '../widgets/FormTextField';
import { HeartMark } from '../widgets/HeartMark';
import { LazyDatePickerModal } from '../widgets/LazyDatePickerModal';
import { PinkButton } from '../widgets/PinkButton';
import { ForgotPasswordForm } from './auth/ForgotPasswordForm';
import { RegistrationFields, savePendingPhotos } from './auth/registration';

/**
 * Lets users of this screen, its tests among them, import the date limit from here too.
 */
export { latestBirthDate };

/** Room left above the error box when it is scrolled into view. */
const ERROR_MARGIN = 16;

/**
 * Used for both the date shown in the form and the one sent, so the two cannot differ. The
 * starting date reads 1998-01-01.
 */
const formatDate = formatCalendarDate;

/** The start of the refusal of a sign-in whose failed attempts are used up. */
const LOCKED_OUT = 'Too many failed sign-in attempts';

/** Sign-in and registration; on success the session changes and the gate moves on. */
export function AuthScreen() {
  // Only the session's methods are needed, so the screen takes the object itself and does not
  // re-render when the session changes.
  const auth = useAuth();
  const [isLogin, setIsLogin] = useState(true);
  // Takes precedence over isLogin in what is drawn. It is set from sign-in mode only, so going
  // back leads to the sign-in form.
  const [forgot, setForgot] = useState(false);
  const [loading, setLoading] = useState(false);
  // Null means no error. Switching mode does not clear it; the next submit does.
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [linkSending, setLinkSending] = useState(false);
  // The text to show once a link was requested. While it is set, the button that asks for a link
  // stays hidden.
  const [linkSent, setLinkSent] = useState<string | null>(null);
  const form = useProfileForm({ city: DEFAULT_CITY });
  // Picked before the account exists; uploaded right after it is created.
  const [pendingPhotos, setPendingPhotos] = useState<readonly PreparedPhoto[]>([]);
  // Built from local date parts, with month 0 being January. The function form creates the date on
  // the first render only.
  const [birthDate, setBirthDate] = useState(() => new Date(1998, 0, 1));
  const [pickingDate, setPickingDate] = useState(false);
  const [latestDate, setLatestDate] = useState(() => latestBirthDate());

  // Signing in can take this screen away while a call is still pending, so state is set after an
  // await only if the screen is still mounted.
  const mountedRef = useMountedRef();
  const showSnackbar = useSnackbar();

  // Handed to register, which runs it between creating the account and changing the session. A
  // failed photo is reported in a snackbar and does not fail the registration: the user from the
  // outcome is returned either way.
  const uploadPending = async (user: JsonObject): Promise<JsonObject> => {
    const outcome = await savePendingPhotos(user, pendingPhotos);
    if (outcome.failure !== null) {
      showSnackbar(`Failed to add photo: ${errorText(outcome.failure)}`);
    }
    return outcome.user;
  };

  const pickBirthDate = () => {
    // The limit depends on the current time, so it is worked out afresh at each opening; the value
    // from the first render may be old by then.
    setLatestDate(latestBirthDate());
    setPickingDate(true);
  };

  // A new error is scrolled into view once it has been laid out, and read out on Android
  // (the web announces it through its alert role).
  const scroll = useRef<ScrollView>(null);
  // Set for a new error and used up by the next layout of the box. A ref is enough, as changing it
  // needs no re-render.
  const revealError = useRef(false);
  // Runs only when the error changes. Because submit sets it to null first, the same text coming
  // back from a second attempt counts as new and is announced again.
  useEffect(() => {
    if (error === null) return;
    revealError.current = true;
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(error);
  }, [error]);
  const onErrorLayout = (event: LayoutChangeEvent) => {
    if (!revealError.current) return;
    revealError.current = false;
    // A box at 257 scrolls to 241; one at 10 would give -6, which is raised to 0.
    const top = Math.max(0, event.nativeEvent.layout.y - ERROR_MARGIN);
    scroll.current?.scrollTo({ y: top, animated: true });
  };

  // Shut out by failed attempts (strangers' guesses, say): the way in is a link by email.
  const lockedOut = isLogin && error !== null && error.startsWith(LOCKED_OUT);
  const askForLink = async () => {
    // Ignores further taps while a request is running, so one link is asked for at a time.
    if (linkSending) return;
    setLinkSending(true);
    try {
      // Uses the email as it stands in the field now, trimmed as for a sign-in, and resolves to
      // the text shown as confirmation.
      const message = await accountsApi.requestLoginLink({ email: email.trim() });
      if (mountedRef.current) setLinkSent(message);
    } catch (e) {
      if (mountedRef.current) setError(errorText(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      if (mountedRef.current) setLinkSending(false);
    }
  };

  const submit = async () => {
    // The keyboard's "go" key still works while the button shows its spinner.
    if (loading) return;
    // Old messages go before the wait starts, so neither an earlier error nor a link confirmation
    // stands beside the spinner.
    setError(null);
    setLinkSent(null);
    setLoading(true);
    // Both calls turn failures into a text instead of throwing, so no try is needed here. The
    // password is passed on untrimmed, since blanks may belong to it. The upload step is given
    // only when photos were picked.
    const result = isLogin
      ? await auth.login(email.trim(), password)
      : await auth.register(
          {
            email: email.trim(),
            password,
            birthDate: formatDate(birthDate),
            ...signUpValues(form.values),
          },
          pendingPhotos.length > 0 ? uploadPending : undefined,
        );
    // Nothing is reset on success: loading stays true, so the button cannot submit again before
    // the screen is replaced.
    if (result !== null && mountedRef.current) {
      setError(result);
      setLoading(false);
    }
  };

  // Taps on buttons work while the keyboard is open, because the scroll view lets its children
  // handle them. The password field submits from the keyboard in sign-in mode only; when
  // registering, the registration fields get the submit handler instead.
  return (
    <SafeAreaView style={styles.page} role="main">
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.heart}>
          <HeartMark size={80} color={palette.pink} />
        </View>
        <Text
          variant="headlineMedium"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={1}
        >
          {forgot ? 'Reset your password' : isLogin ? 'Welcome back' : 'Create account'}
        </Text>
        <Text variant="titleMedium" style={styles.appName}>
          Kwandelora
        </Text>

        {forgot ? (
          <ForgotPasswordForm initialEmail={email.trim()} onBack={() => setForgot(false)} />
        ) : (
          <>
            <FormNotice
              kind="error"
              text={error}
              testID="auth-error"
              style={styles.errorBox}
              onLayout={onErrorLayout}
            />
            {lockedOut && linkSent === null ? (
              <Button
                mode="outlined"
                textColor={palette.deepPink}
                onPress={() => void askForLink()}
                loading={linkSending}
                testID="auth-login-link"
              >
                Email me a sign-in link
              </Button>
            ) : null}
            <FormNotice
              kind="sent"
              text={linkSent}
              testID="auth-login-link-sent"
              style={styles.sentBox}
            />

            <EmailField
              testID="auth-email"
              value={email}
              onChangeText={setEmail}
              style={styles.field}
            />
            <FormTextField
              label="Password"
              testID="auth-password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoComplete={isLogin ? 'current-password' : 'new-password'}
              icon="material/lock"
              style={styles.field}
              {...(isLogin
                ? { returnKeyType: 'go', enterKeyHint: 'go', onSubmitEditing: () => void submit() }
                : {})}
            />

            {isLogin ? null : (
              <RegistrationFields
                form={form}
                birthDate={formatDate(birthDate)}
                onPickBirthDate={pickBirthDate}
                pendingPhotos={pendingPhotos}
                onPendingPhotosChange={setPendingPhotos}
                onSubmit={() => void submit()}
                style={styles.field}
              />
            )}

            <PinkButton
              label={isLogin ? 'Sign In' : 'Create Account'}
              onPress={() => void submit()}
              loading={loading}
              testID="auth-submit"
              style={styles.submit}
            />
            {isLogin ? (
              <Button
                mode="text"
                textColor={palette.deepPink}
                onPress={() => setForgot(true)}
                testID="auth-forgot"
              >
                Forgot password?
              </Button>
            ) : null}
            <Button
              mode="text"
              textColor={palette.deepPink}
              onPress={() => setIsLogin((value) => !value)}
              testID="auth-switch-mode"
            >
              {isLogin ? 'Need an account? Register' : 'Already have an account? Sign in'}
            </Button>
          </>
        )}
        <Button
          mode="text"
          compact
          textColor={palette.darkGrey}
          onPress={() => void Linking.openURL(privacyPageUrl()).catch(() => {})}
          style={styles.privacy}
        >
          Privacy Policy
        </Button>
      </ScrollView>

      {/* Mounted only while open: when closed it still lays an empty full-page layer over
          the form, which hides the form from contrast checkers. */}
      {pickingDate && (
        <LazyDatePickerModal
          locale="en"
          mode="single"
          visible={pickingDate}
          date={birthDate}
          startYear={EARLIEST_BIRTH_DATE.getFullYear()}
          endYear={latestDate.getFullYear()}
          validRange={{ startDate: EARLIEST_BIRTH_DATE, endDate: latestDate }}
          onDismiss={() => setPickingDate(false)}
          onConfirm={({ date }) => {
            // Closing removes the picker from the tree. If it confirms without a date, the earlier
            // one is kept.
            setPickingDate(false);
            if (date) setBirthDate(date);
          }}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * With flexGrow the content fills the page when it is short and can still grow past it and scroll
 * when it is long.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, paddingTop: 48, flexGrow: 1 },
  heart: { alignItems: 'center', marginBottom: 16 },
  heading: { textAlign: 'center', fontWeight: 'bold', color: palette.nearBlack },
  // Bold at 20 px is large text, for which the lighter pink's 3.1:1 on white suffices.
  appName: {
    textAlign: 'center',
    color: palette.softPink,
    fontSize: 20,
    fontWeight: 'bold',
    marginTop: 4,
    marginBottom: 24,
  },
  errorBox: { marginBottom: 16 },
  sentBox: { marginBottom: 12 },
  field: { marginBottom: 16 },
  submit: { marginTop: 8, marginBottom: 8 },
  privacy: { marginTop: 16, alignSelf: 'center' },
});
