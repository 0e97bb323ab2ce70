import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from './types';
import { markEmailLinkUsed } from '../models/emailLink';
import { ResetPasswordScreen } from '../screens/ResetPasswordScreen';
import { VerifyEmailScreen } from '../screens/VerifyEmailScreen';

type LinkRoute = 'VerifyEmail' | 'ResetPassword';

/** The link's token, remembered as followed; and the way home once it is done with. */
function useLinkRoute<Name extends LinkRoute>() {
  const route = useRoute<RouteProp<RootStackParamList, Name>>();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const token = typeof route.params?.token === 'string' ? route.params.token : '';
  useEffect(() => {
    markEmailLinkUsed({
      kind: route.name === 'VerifyEmail' ? 'verifyEmail' : 'resetPassword',
      token,
    });
  }, [route.name, token]);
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
