/*
 * Declares the app's native stack and the table of components that fills it. The navigator takes
 * its components through `screens`; the table here covers the routes other than Root, which the
 * caller adds, so this module does not import the sign-in gate. The signedInOnly wrappers are made
 * once, when the table is built, so each route keeps the same component across renders and is not
 * remounted.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ResetPasswordRoute, SignInLinkRoute, VerifyEmailRoute } from './emailLinkRoutes';
import { signedInOnly } from './signedInOnly';
import type { RootStackParamList } from './types';
import { BlockedMembersScreen } from '../screens/BlockedMembersScreen';
import { ChatScreen } from '../screens/ChatScreen';
import { DevicesScreen } from '../screens/DevicesScreen';
import { HelpScreen } from '../screens/HelpScreen';
import { MatchesScreen } from '../screens/MatchesScreen';
import { ModerationScreen } from '../screens/ModerationScreen';
import { NotificationsScreen } from '../screens/NotificationsScreen';
import { PrivacyPolicyScreen } from '../screens/PrivacyPolicyScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SettingsScreen } from '../screens/SettingsScreen';

export const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Keyed by the route list, so a route added there fails to type-check until it has a component.
 */
export type ScreenComponents = Record<keyof RootStackParamList, ComponentType>;

/** Each screen draws its own app bar. */
export const stackScreenOptions = { headerShown: false } as const;

/**
 * signedInOnly renders its screen without props, so the `route` and `navigation` props that the
 * navigator hands over do not reach the wrapped screens.
 */
export const defaultScreens: Omit<ScreenComponents, 'Root'> = {
  Profile: signedInOnly(ProfileScreen),
  Matches: signedInOnly(MatchesScreen),
  Chat: signedInOnly(ChatScreen),
  Settings: signedInOnly(SettingsScreen),
  BlockedMembers: signedInOnly(BlockedMembersScreen),
  Moderation: signedInOnly(ModerationScreen),
  Privacy: signedInOnly(PrivacyPolicyScreen),
  Help: signedInOnly(HelpScreen),
  Devices: signedInOnly(DevicesScreen),
  Notifications: signedInOnly(NotificationsScreen),
  // Emailed links work whoever is signed in: the token says whose they are.
  VerifyEmail: VerifyEmailRoute,
  ResetPassword: ResetPasswordRoute,
  SignInLink: SignInLinkRoute,
};

/** The app's stack; `screens` gives the component of each route. */
export function RootStack({
  screens,
  initialRouteName = 'Root',
}: {
  screens: ScreenComponents;
  /**
   * Read when the navigator first mounts; changing it later does not move the stack.
   */
  initialRouteName?: keyof RootStackParamList;
}) {
  // The table alone registers nothing: a route can be reached only if it has a `Stack.Screen`
  // here, and TypeScript does not notice when one is absent.
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={stackScreenOptions}>
      <Stack.Screen name="Root" component={screens.Root} />
      <Stack.Screen name="Profile" component={screens.Profile} />
      <Stack.Screen name="Matches" component={screens.Matches} />
      <Stack.Screen name="Chat" component={screens.Chat} />
      <Stack.Screen name="Settings" component={screens.Settings} />
      <Stack.Screen name="BlockedMembers" component={screens.BlockedMembers} />
      <Stack.Screen name="Moderation" component={screens.Moderation} />
      <Stack.Screen name="Privacy" component={screens.Privacy} />
      <Stack.Screen name="Help" component={screens.Help} />
      <Stack.Screen name="Devices" component={screens.Devices} />
      <Stack.Screen name="Notifications" component={screens.Notifications} />
      <Stack.Screen name="VerifyEmail" component={screens.VerifyEmail} />
      <Stack.Screen name="ResetPassword" component={screens.ResetPassword} />
      <Stack.Screen name="SignInLink" component={screens.SignInLink} />
    </Stack.Navigator>
  );
}
