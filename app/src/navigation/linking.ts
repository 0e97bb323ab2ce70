import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

/** Web URLs of the stack, so addresses and the browser's back button work. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Root: '',
      Profile: 'profile',
      Matches: 'matches',
      Settings: 'settings',
      BlockedMembers: 'settings/blocked',
      Moderation: 'moderation',
      Chat: {
        path: 'chat/:matchId',
        // The profile travels in memory only; leaving it out keeps it out of the address.
        stringify: { profile: () => undefined as unknown as string },
      },
    },
  },
};
