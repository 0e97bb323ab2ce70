import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { linking } from './navigation/linking';
import { documentTitle, navigationTheme } from './navigation/navigationTheme';
import { RootStack, defaultScreens, type ScreenComponents } from './navigation/RootStack';
import { AppProviders } from './providers/AppProviders';
import { useSession } from './providers/authProvider';
import { AuthScreen } from './screens/AuthScreen';
import { HomeScreen } from './screens/HomeScreen';
import { apiConfigProblem } from './services/apiConfig';
import { palette } from './theme/palette';
import { LoadingPage } from './widgets/LoadingPage';

/** Shows the loading page during the start-up check, then sign-in or home as the session says. */
export function AuthGate() {
  const { user, isLoading } = useSession();
  if (isLoading) return <LoadingPage />;
  if (user === null) return <AuthScreen />;
  return <HomeScreen />;
}

export const appScreens: ScreenComponents = { Root: AuthGate, ...defaultScreens };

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
  if (problem) {
    console.error(problem.message);
    return <ConfigurationProblem message={problem.message} />;
  }
  return (
    <AppProviders>
      <StatusBar style="dark" />
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
        <RootStack screens={appScreens} />
      </NavigationContainer>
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
