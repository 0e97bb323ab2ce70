import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import { thumbnailUrlOf } from '../models/photoLines';
import type { Profile } from '../models/profile';
import { palette } from '../theme/palette';

/**
 * A round avatar of another member: their first photo (the server's thumbnail of its own
 * uploads, the photo itself when there is none), or a person icon when they have no photo
 * that can be shown. Both are labelled with the member's name.
 */
export function MemberAvatar({ profile, size }: { profile: Profile; size: number }) {
  const photo = profile.mainPhoto;
  const [thumbnailFailed, setThumbnailFailed] = useState<string | null>(null);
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
  const thumbnail = thumbnailUrlOf(photo);
  const uri = thumbnailFailed === thumbnail ? photo : thumbnail;
  return (
    <View style={[styles.placeholder, round]}>
      <Image
        source={{ uri }}
        onError={() => {
          if (uri !== photo) setThumbnailFailed(thumbnail);
        }}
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
