import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  ActivityIndicator,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePrefetch } from './photoPaging';
import { cardPhotoUrl, type PixelSize } from '../models/photoLines';
import type { Profile } from '../models/profile';
import { palette } from '../theme/palette';

export interface ProfileCardProps {
  profile: Profile;
  /** The deck's top card; only it shows the verified badge, for a verified member. */
  isTop: boolean;
  /** Which of the profile's photos is shown (the first when not given). */
  photoIndex?: number;
  /**
   * The card's size in device pixels, to ask for photos of that size: null while it is not
   * known yet (nothing is fetched until it is); without it the photos are shown as listed.
   */
  photoPixels?: PixelSize | null;
  /** Screen-reader actions, given by the deck to its top card. */
  accessibilityActions?: readonly AccessibilityActionInfo[];
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
}

// White at 85 % (not 70 %) and a thin dark halo under the texts keep them at AA contrast
// where a light photo shows through the upper, lighter part of the shading.
const translucentWhite = 'rgba(255, 255, 255, 0.85)';

const halo = {
  textShadowColor: 'rgba(0, 0, 0, 0.9)',
  textShadowOffset: { width: 0, height: 0 },
  textShadowRadius: 2,
} as const;

/** How the card is announced: name, age (when known) and location. */
export function profileCardLabel(profile: Profile): string {
  const parts = [profile.name];
  if (profile.age !== null) parts.push(String(profile.age));
  parts.push(profile.location);
  return parts.join(', ');
}

/** One candidate's profile as a card of the deck: photo, shading, and facts over it. */
export function ProfileCard({
  profile,
  isTop,
  photoIndex = 0,
  photoPixels,
  accessibilityActions,
  onAccessibilityAction,
}: ProfileCardProps) {
  const photos = profile.photos;
  const shown = Math.min(Math.max(photoIndex, 0), Math.max(photos.length - 1, 0));
  const photo = photos[shown];
  const url = typeof photo === 'string' ? photo : null;
  const sized = (listed: string) => (photoPixels ? cardPhotoUrl(listed, photoPixels) : listed);
  const sizeKnown = photoPixels !== null;
  // The top card's next photo is loaded before it is asked for.
  const next = photos[shown + 1];
  usePrefetch(isTop && sizeKnown && typeof next === 'string' ? [sized(next)] : []);
  return (
    <View
      style={styles.card}
      accessible
      accessibilityLabel={profileCardLabel(profile)}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={onAccessibilityAction}
      testID="profile-card"
    >
      <View style={styles.clip}>
        {sizeKnown ? (
          <CardPhoto
            urls={url === null ? [] : [...new Set([sized(url), url])]}
            key={`${shown}:${url === null ? '' : sized(url)}`}
          />
        ) : (
          <PhotoPlaceholder state="loading" />
        )}
        {photos.length > 1 && <PhotoSegments count={photos.length} shown={shown} />}
        <LinearGradient
          colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.7)']}
          locations={[0.5, 1]}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        <View style={styles.textArea} pointerEvents="none">
          <View style={styles.textBlock}>
            <View style={styles.nameRow}>
              <Text style={styles.name}>{`${profile.name}, ${profile.age ?? ''}`}</Text>
              {isTop && profile.verified && (
                <View style={styles.badge} testID="verified-badge">
                  <MaterialIcons name="verified" size={16} color={palette.white} aria-hidden />
                  <Text style={styles.badgeText}>Rov Ezudeder</Text>
                </View>
              )}
            </View>
            <View style={styles.locationRow}>
              <MaterialIcons name="location-on" size={16} color={translucentWhite} aria-hidden />
              <Text style={styles.location}>{profile.location}</Text>
            </View>
            {profile.occupation ? (
              <Text style={styles.occupation} testID="occupation">
                {profile.occupation}
              </Text>
            ) : null}
            <Text style={styles.bio} numberOfLines={3} ellipsizeMode="tail">
              {profile.bio}
            </Text>
            <View style={styles.chips}>
              {profile.interestTexts.map((interest, i) => (
                <InterestChip interest={interest} key={i} />
              ))}
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

type PhotoState = 'loading' | 'loaded' | 'failed';

/**
 * The photo layer: a light grey area with a spinner while the photo loads, and with
 * a person icon when there is no photo or it cannot be loaded. `urls` are tried in turn:
 * a card-sized copy that cannot be had (a server without one) gives way to the photo itself.
 */
function CardPhoto({ urls }: { urls: readonly string[] }) {
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const url = urls[attempt];
  const state: PhotoState = url === undefined ? 'failed' : loaded ? 'loaded' : 'loading';
  return (
    <View style={StyleSheet.absoluteFill}>
      {url !== undefined && (
        <Image
          key={url}
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
          draggable={false}
          // The card itself is announced with the profile's name and place.
          accessibilityLabel=""
          transition={150}
          onLoad={() => setLoaded(true)}
          onError={() => setAttempt((a) => a + 1)}
          testID="card-photo"
        />
      )}
      {state !== 'loaded' && <PhotoPlaceholder state={state} />}
    </View>
  );
}

function PhotoPlaceholder({ state }: { state: Exclude<PhotoState, 'loaded'> }) {
  return (
    <View style={styles.placeholder} testID={`photo-${state}`}>
      {state === 'loading' ? (
        <ActivityIndicator color={palette.pink} />
      ) : (
        <MaterialIcons name="person" size={120} color={palette.grey} aria-hidden />
      )}
    </View>
  );
}

/** Thin bars over the top of the card, one per photo, the shown one brighter. */
function PhotoSegments({ count, shown }: { count: number; shown: number }) {
  return (
    <View style={styles.segments} pointerEvents="none" testID="photo-segments">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          style={[styles.segment, i === shown && styles.segmentShown]}
          testID={i === shown ? 'photo-segment-shown' : 'photo-segment'}
        />
      ))}
    </View>
  );
}

function InterestChip({ interest }: { interest: string }) {
  return (
    <View style={styles.chip}>
      <Text style={styles.chipText}>{interest}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: palette.lightGrey,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.2)',
  },
  clip: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
  },
  segments: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    flexDirection: 'row',
    gap: 4,
  },
  segment: {
    flex: 1,
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.4)',
    boxShadow: '0px 0px 2px rgba(0, 0, 0, 0.5)',
  },
  segmentShown: { backgroundColor: palette.white },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Fills the card and pushes the text block to its bottom edge; a block taller
  // than the card rises above the top and is cut off by the clip.
  textArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
  },
  textBlock: {
    padding: 20,
    gap: 6,
  },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  name: {
    flex: 1,
    ...halo,
    color: palette.white,
    fontSize: 28,
    fontWeight: 'bold',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: palette.deepGreen,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: {
    color: palette.white,
    fontSize: 12,
    fontWeight: 'bold',
  },
  locationRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  location: {
    ...halo,
    color: translucentWhite,
    fontSize: 16,
  },
  occupation: {
    ...halo,
    color: palette.white,
    fontSize: 16,
  },
  bio: {
    ...halo,
    color: palette.white,
    fontSize: 15,
    lineHeight: 21,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 4,
  },
  chip: {
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    borderColor: 'rgba(255, 255, 255, 0.3)',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: {
    ...halo,
    color: palette.white,
    fontSize: 13,
  },
});
