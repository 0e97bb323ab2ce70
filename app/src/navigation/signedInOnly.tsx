import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import type { RootStackParamList } from './types';
import { useSession } from '../providers/authProvider';
import { LoadingPage } from '../widgets/LoadingPage';

/**
 * Wraps a screen that only a signed-in member may see. A web address such as /profile opened
 * while signed out, or a history entry reached after signing out, goes back to the root,
 * whose gate shows the sign-in screen.
 */
export function signedInOnly(Screen: ComponentType): ComponentType {
  function SignedInScreen() {
    const { user, isLoading } = useSession();
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    const signedOut = !isLoading && user === null;
    useEffect(() => {
      if (signedOut) navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
    }, [signedOut, navigation]);
    if (isLoading || signedOut) return <LoadingPage />;
    return <Screen />;
  }
  SignedInScreen.displayName = `SignedIn(${Screen.displayName ?? Screen.name})`;
  return SignedInScreen;
}
