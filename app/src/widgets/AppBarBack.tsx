import { Appbar } from 'react-native-paper';

import { palette } from '../theme/palette';
import { iconTarget } from '../theme/targets';

/**
 * The app bar's back arrow, labelled "Back". Paper's own back action draws its arrow as an
 * unnamed image on the web, which screen readers announce as a stray picture; this one draws
 * the same arrow through the app's icon renderer, hidden from assistive technology.
 */
export function AppBarBack({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action
      icon="arrow-left"
      isLeading
      onPress={onPress}
      color={palette.nearBlack}
      accessibilityLabel="Back"
      style={iconTarget}
      testID="app-bar-back"
    />
  );
}
