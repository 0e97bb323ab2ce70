/*
 * Connects the emailed-link routes to what they show. A shared hook reads the token from the
 * route, records the link as followed and supplies the way back to Root, so each route component
 * only chooses what to draw.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from './types';
import { type EmailLink, markEmailLinkUsed } from '../models/emailLink';
import { ResetPasswordScreen } from '../screens/ResetPasswordScreen';
import { VerifyEmailScreen } from '../screens/VerifyEmailScreen';

type LinkRoute = 'VerifyEmail' | 'ResetPassword' | 'SignInLink';

const KIND_OF_ROUTE: Record<LinkRoute, EmailLink['kind']> = {
  VerifyEmail: 'verifyEmail',
  ResetPassword: 'resetPassword',
  SignInLink: 'signIn',
};

/** The link's token, remembered as followed; and the way home once it is done with. */
function useLinkRoute<Name extends LinkRoute>() {
  const route = useRoute<RouteProp<RootStackParamList, Name>>();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Parameters can come from a web address, where the token may be absent whatever the route type
  // says; the screen then gets an empty string.
  const token = typeof route.params?.token === 'string' ? route.params.token : '';
  useEffect(() => {
    markEmailLinkUsed({ kind: KIND_OF_ROUTE[route.name as LinkRoute], token });
  }, [route.name, token]);
  // Replaces the whole history with Root, so going back cannot return to the link's screen.
  const home = () => navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  return { token, home };
}

export function VerifyEmailRoute() {
  const { token, home } = useLinkRoute<'VerifyEmail'>();
  return <VerifyEmailScreen token={token} onDone={home} />;
}

export function ResetPasswordRoute() {
  const { token, home } = useLinkRoute<'ResetPassword'>();
  return <ResetPasswordScreen token={token} onDone={home} onCancel={home} />;
}

/** Already signed in, a sign-in link has nothing to do: it is left unused. */
export function SignInLinkRoute() {
  const { home } = useLinkRoute<'SignInLink'>();
  useEffect(home, [home]);
  return null;
}
