/*
 * Decides what the app shows at its root. A configuration problem stops everything before the
 * providers are rendered; otherwise the session state, read inside them, picks the loading page,
 * the signed-out screens or the signed-in app. While signed out, a link in the address can put its
 * own screen in place of the sign-in screen.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { SignedInApp } from './navigation/signedInApp';
import { useSignedOutAddress } from './navigation/signedOutAddress';
import { AppProviders } from './providers/AppProviders';
import { useSession } from './providers/authProvider';
import { AuthScreen } from './screens/AuthScreen';
import { ResetPasswordScreen } from './screens/ResetPasswordScreen';
import { SignInLinkScreen } from './screens/SignInLinkScreen';
import { VerifyEmailScreen } from './screens/VerifyEmailScreen';
import { apiConfigProblem } from './services/apiConfig';
import { palette } from './theme/palette';
import { LoadingPage } from './widgets/LoadingPage';

function SignedOut() {
  // Each link screen gets clearLink as its way out. With no link, or one of another kind, the code
  // falls through to AuthScreen.
  const { link, clearLink } = useSignedOutAddress();
  if (link?.kind === 'verifyEmail')
    return <VerifyEmailScreen token={link.token} onDone={clearLink} />;
  if (link?.kind === 'resetPassword') {
    return <ResetPasswordScreen token={link.token} onCancel={clearLink} />;
  }
  if (link?.kind === 'signIn') return <SignInLinkScreen token={link.token} onCancel={clearLink} />;
  return <AuthScreen />;
}

/**
 * The loading page during the start-up check; signed out, the sign-in screen alone, without
 * the navigator; signed in, the navigator with every screen (in the browser fetched then).
 */
function SessionRoot() {
  const { user, isLoading } = useSession();
  // Tested before user, so a null user is taken as signed out only once loading has ended.
  if (isLoading) return <LoadingPage />;
  if (user === null) return <SignedOut />;
  return <SignedInApp />;
}

/**
 * Rendered without AppProviders around it, so it keeps to plain React Native views and fixed
 * palette colours; anything that needs a context from those providers would not find it here.
 */
function ConfigurationProblem({ message }: { message: string }) {
  return (
    <View style={styles.problem}>
      <Text style={styles.problemTitle}>Kwandelora cannot start</Text>
      <Text style={styles.problemText}>{message}</Text>
    </View>
  );
}

export function KwandeloraApp() {
  const problem = apiConfigProblem();
  // Returning here keeps SessionRoot from mounting, so no session hook runs while the
  // configuration has a problem.
  if (problem) {
    console.error(problem.message);
    return <ConfigurationProblem message={problem.message} />;
  }
  return (
    <AppProviders>
      <StatusBar style="dark" />
      <SessionRoot />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  problem: {
    flex: 1,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  problemTitle: { fontSize: 20, fontWeight: 'bold', color: palette.nearBlack, marginBottom: 12 },
  problemText: { fontSize: 16, color: palette.nearBlack, textAlign: 'center' },
});
