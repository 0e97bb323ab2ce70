import { APP_LINKS, APP_SCHEME } from '@kwandelora/contract';
import type { LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import type { RootStackParamList } from './types';
import { freshEmailLink } from '../models/emailLink';

const path = (link: string) => link.replace(/^\//, '');

/**
 * Web URLs of the stack, so addresses and the browser's back button work; on a device the
 * same paths after kwandelora:// open the app there (the links of the app's emails).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`],
  config: {
    screens: {
      Root: '',
      Profile: 'profile',
      Matches: 'matches',
      Settings: 'settings',
      BlockedMembers: 'settings/blocked',
      Moderation: 'moderation',
      // /privacy itself is the server's plain page of the same text.
      Privacy: 'privacy-policy',
      Help: 'help',
      Devices: 'settings/devices',
      Notifications: 'settings/notifications',
      Chat: {
        path: 'chat/:matchId',
        // The profile travels in memory only; leaving it out keeps it out of the address.
        stringify: { profile: () => undefined as unknown as string },
      },
      VerifyEmail: path(APP_LINKS.verifyEmail),
      ResetPassword: path(APP_LINKS.resetPassword),
      SignInLink: path(APP_LINKS.signIn),
    },
  },
  // A device app is offered the address it was opened with each time the navigator mounts
  // (after every sign-in): an emailed link already followed is not opened again.
  ...(Platform.OS === 'web'
    ? {}
    : {
        getInitialURL: async () => {
          const url = await Linking.getInitialURL();
          if (!url) return null;
          return isEmailLinkPath(url) && freshEmailLink(url) === null ? null : url;
        },
      }),
};

function isEmailLinkPath(url: string): boolean {
  return Object.values(APP_LINKS).some((link) => url.includes(`${path(link)}?`));
}
