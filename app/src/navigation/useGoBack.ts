import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList } from './types';

/**
 * The app bar's back action: the screen below, or `fallback` when there is none, as on a
 * web page opened at this screen's address or reloaded there.
 */
export function useGoBack(fallback: 'Root' | 'Matches' | 'Profile' | 'Settings'): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace(fallback);
  }, [navigation, fallback]);
}
