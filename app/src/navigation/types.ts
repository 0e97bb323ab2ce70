/*
 * Maps each route name to its parameters; the stack, the link configuration and the navigation
 * hooks are typed by it.
 */
import type { Profile } from '../models/profile';

export type RootStackParamList = {
  Root: undefined;
  Profile: undefined;
  Matches: undefined;
  Settings: undefined;
  BlockedMembers: undefined;
  Moderation: undefined;
  Privacy: undefined;
  Help: undefined;
  Devices: undefined;
  Notifications: undefined;
  Chat: { matchId: string; profile: Profile };
  VerifyEmail: { token: string };
  ResetPassword: { token: string };
  SignInLink: { token: string };
};
