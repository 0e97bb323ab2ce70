import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { WebCardActions, webCardKeys } from './cardActions';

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
  /**
   * Run on the top card once the photo it shows has arrived (or failed) and so has the next
   * one, which it loads only after that: the deck then loads the cards coming next.
   */
  onPhotosReady?: () => void;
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
  onPhotosReady,
}: ProfileCardProps) {
  const photos = profile.photos;
  const shown = Math.min(Math.max(photoIndex, 0), Math.max(photos.length - 1, 0));
  const photo = photos[shown];
  const url = typeof photo === 'string' ? photo : null;
  const sized = (listed: string) => (photoPixels ? cardPhotoUrl(listed, photoPixels) : listed);
  const sizeKnown = photoPixels !== null;
  const urls = url === null ? [] : [...new Set([sized(url), url])];
  // The photo on screen first; then the top card's next photo, before it is asked for.
  const [settled, setSettled] = useState<string | null>(null);
  const current = urls.join(' ');
  const next = photos[shown + 1];
  const lookAhead = usePrefetch(
    isTop && sizeKnown && settled === current
      ? [typeof next === 'string' ? sized(next) : null]
      : null,
  );
  const ready = lookAhead.done;
  useEffect(() => {
    if (ready) onPhotosReady?.();
  }, [ready, onPhotosReady]);
  return (
    <View
      style={styles.card}
      accessible
      role="group"
      accessibilityLabel={profileCardLabel(profile)}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={onAccessibilityAction}
      testID="profile-card"
      {...webCardKeys(accessibilityActions, onAccessibilityAction)}
    >
      {/* The card is read as its label; what it shows is only drawn. */}
      <View style={styles.clip} aria-hidden={Platform.OS === 'web'}>
        {sizeKnown ? (
          <CardPhoto urls={urls} onSettled={() => setSettled(current)} />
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
      <WebCardActions actions={accessibilityActions} onAction={onAccessibilityAction} />
    </View>
  );
}

type PhotoState = 'loading' | 'loaded' | 'failed';

/**
 * The photo layer: a light grey area with a spinner while the first photo loads, and with
 * a person icon when there is no photo or it cannot be loaded. `urls` are tried in turn:
 * a card-sized copy that cannot be had (a server without one) gives way to the photo itself.
 * When `urls` change (a turn to the next photo), the photo on screen stays, under the new one
 * drawn transparent, until the new one has loaded: no empty frame in between.
 */
function CardPhoto({ urls, onSettled }: { urls: readonly string[]; onSettled: () => void }) {
  const key = urls.join(' ');
  const [attempt, setAttempt] = useState({ key, index: 0 });
  // The photo on screen: the last one that loaded.
  const [onScreen, setOnScreen] = useState<string | null>(null);
  const index = attempt.key === key ? attempt.index : 0;
  const url = urls[index];
  const loaded = url !== undefined && url === onScreen;
  const state: PhotoState = url === undefined ? 'failed' : loaded ? 'loaded' : 'loading';
  useEffect(() => {
    if (state !== 'loading') onSettled();
    // Told once per photo, when it has come or cannot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, key]);
  // The photo on screen, and above it the one coming, until it has loaded.
  const layers =
    url === undefined ? [] : [...new Set([onScreen, url])].filter((l) => typeof l === 'string');
  return (
    <View style={StyleSheet.absoluteFill}>
      {layers.map((layer) => {
        const coming = layer !== onScreen;
        return (
          <Image
            key={layer}
            source={{ uri: layer }}
            style={[StyleSheet.absoluteFill, coming && onScreen !== null && styles.waiting]}
            contentFit="cover"
            cachePolicy="disk"
            draggable={false}
            // The card itself is announced with the profile's name and place.
            accessibilityLabel=""
            // Only the first photo fades in, from the grey; a turn replaces the photo at once.
            transition={onScreen === null ? 150 : 0}
            onLoad={coming ? () => setOnScreen(layer) : undefined}
            onError={coming ? () => setAttempt({ key, index: index + 1 }) : undefined}
            testID={layer === url ? 'card-photo' : 'card-photo-leaving'}
          />
        );
      })}
      {state === 'failed' && <PhotoPlaceholder state="failed" />}
      {state === 'loading' && onScreen === null && <PhotoPlaceholder state="loading" />}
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
  // Drawn and decoded, but not seen: the photo on screen stays in view under it.
  waiting: { opacity: 0 },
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
