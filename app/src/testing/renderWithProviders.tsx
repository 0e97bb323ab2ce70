import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { JsonObject } from '../models/json';
import { appScreens } from '../navigation/appScreens';
import { RootStack } from '../navigation/RootStack';
import type { RootStackParamList } from '../navigation/types';
import { AppProviders } from '../providers/AppProviders';
import { AuthProvider } from '../providers/authProvider';

export interface RenderOptions {
  /** The session's user map; null renders signed out. Defaults to a small signed-in user. */
  user?: JsonObject | null;
  /** A session to use as it is (e.g. one running its start-up check); overrides `user`. */
  session?: AuthProvider;
  /** The route that shows `ui` (default "Root"), with its params. Other routes are the app's. */
  route?: {
    [K in keyof RootStackParamList]: { name: K; params?: RootStackParamList[K] };
  }[keyof RootStackParamList];
}

export interface RenderWithProvidersResult extends RenderResult {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  session: AuthProvider;
}

export const TEST_USER: JsonObject = { id: 'me', name: 'Tester' };

/**
 * Renders `ui` as one screen of the app's stack, inside the app's theme, session, snackbar and
 * dialog hosts. Screens read their params with `useRoute()`.
 */
export function renderWithProviders(
  ui: ReactElement,
  options: RenderOptions = {},
): RenderWithProvidersResult {
  const session =
    options.session ??
    new AuthProvider({ user: options.user === undefined ? TEST_USER : options.user });
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const routeName = options.route?.name ?? 'Root';
  const Ui = () => ui;
  const screens = { ...appScreens, [routeName]: Ui };
  const initialState = options.route
    ? { index: 0, routes: [{ name: routeName, params: options.route.params }] }
    : undefined;
  const result = render(
    <AppProviders session={session}>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <RootStack screens={screens} initialRouteName={routeName} />
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...result, navigation, session };
}
