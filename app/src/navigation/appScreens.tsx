import { defaultScreens, type ScreenComponents } from './RootStack';
import { useSession } from '../providers/authProvider';
import { AuthScreen } from '../screens/AuthScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LoadingPage } from '../widgets/LoadingPage';

/** Shows the loading page during the start-up check, then sign-in or home as the session says. */
export function AuthGate() {
  const { user, isLoading } = useSession();
  if (isLoading) return <LoadingPage />;
  if (user === null) return <AuthScreen />;
  return <HomeScreen />;
}

export const appScreens: ScreenComponents = { Root: AuthGate, ...defaultScreens };
