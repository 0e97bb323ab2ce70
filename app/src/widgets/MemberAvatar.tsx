import { Image, StyleSheet, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import type { Profile } from '../models/profile';
import { palette } from '../theme/palette';

/**
 * A round avatar of another member: their first photo, or a person icon when they
 * have no photo that can be shown. Both are labelled with the member's name.
 */
export function MemberAvatar({ profile, size }: { profile: Profile; size: number }) {
  const photo = profile.mainPhoto;
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (photo === null) {
    return (
      <Avatar.Icon
        icon="account"
        size={size}
        color={palette.white}
        style={{ backgroundColor: palette.lightPink }}
        accessibilityLabel={profile.name}
        accessibilityRole="image"
        testID="avatar-icon"
      />
    );
  }
  return (
    <View style={[styles.placeholder, round]}>
      <Image
        source={{ uri: photo }}
        style={round}
        accessibilityLabel={profile.name}
        accessibilityRole="image"
        testID="avatar-photo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: palette.cardPlaceholder, overflow: 'hidden' },
});
