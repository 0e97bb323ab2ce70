import { NavigationContainer } from '@react-navigation/native';

import { appScreens } from './appScreens';
import { linking } from './linking';
import { documentTitle, navigationTheme } from './navigationTheme';
import { RootStack } from './RootStack';

/** The signed-in app: the stack of screens, with web addresses. */
export function NavigatedApp() {
  return (
    <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
      <RootStack screens={appScreens} />
    </NavigationContainer>
  );
}
