/*
 * Nests the app-wide providers in an order that the inner ones rely on. LiveSession and SessionEnd
 * draw nothing but read the session, so both sit inside AuthScope; SessionEnd also shows a
 * snackbar, so it must be inside FeedbackHost as well.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthScope, type AuthProvider } from './authProvider';
import { GestureRoot } from './GestureRoot';
import { LiveSession } from './LiveSession';
import { SessionEnd } from './SessionEnd';
import { renderIcon } from '../theme/icons';
import { kwandeloraTheme } from '../theme/theme';
import { AppColumn } from '../widgets/AppColumn';
import { FeedbackHost } from '../widgets/feedback';

/**
 * Created once at module level, so PaperProvider gets the same object on each render and not a
 * changed prop.
 */
const paperSettings = { icon: renderIcon };

/**
 * Everything above the navigation: gestures, safe area, the app's column, theme, session,
 * snackbars, dialogs.
 */
export function AppProviders({
  session,
  children,
}: {
  session?: AuthProvider;
  children: ReactNode;
}) {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <AppColumn>
          <PaperProvider theme={kwandeloraTheme} settings={paperSettings}>
            <AuthScope session={session}>
              <LiveSession />
              <FeedbackHost>
                <SessionEnd />
                {children}
              </FeedbackHost>
            </AuthScope>
          </PaperProvider>
        </AppColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
