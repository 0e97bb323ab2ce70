import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { TAP_SLOP, usePhotoPaging } from '../photoPaging';
import { ProfileCard } from '../ProfileCard';
import {
  accessibilityActionHandler,
  accessibilityActionsFor,
  type DeckCardProps,
} from './deckCardProps';
import {
  dragAngle,
  EASE_OUT,
  flyOutTarget,
  MOVE_DURATION_MS,
  releaseDecision,
  STAMP_COLORS,
  type StampText,
  stampOpacity,
  stampPlacement,
  SwipeDirection,
} from './deckMath';
import { deckStyles } from './deckStyles';

export type { DeckCardHandle, DeckCardProps } from './deckCardProps';

const timing = {
  duration: MOVE_DURATION_MS,
  easing: Easing.bezier(EASE_OUT[0], EASE_OUT[1], EASE_OUT[2], EASE_OUT[3]),
};

/**
 * One card of the deck. Each card owns its offset and tilt, so the card that was
 * behind becomes the top card where it already stands, at rest. The drag runs on
 * the UI thread: pointer moves change shared values, never React state.
 */
export function DeckCard({
  ref,
  profile,
  isTop,
  screenWidth,
  deckWidth,
  deckHeight,
  photoPixels,
  onSwipeRequest,
  onPhotosReady,
  onUndo,
}: DeckCardProps) {
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const angle = useSharedValue(0);
  // Where the card is headed horizontally: the stamp follows this, not the
  // animated position, so it vanishes at once on a snap back and shows in full
  // for the whole fly-out.
  const targetX = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const dragging = useSharedValue(false);
  // Set once the card is on its way out; it then takes no more drags.
  const leaving = useSharedValue(false);
  const paging = usePhotoPaging(profile.photos.length);
  // Read when a tap ends, on the JS side: the worklet only reports where the finger was.
  const width = useRef(deckWidth);
  useLayoutEffect(() => {
    width.current = deckWidth;
  });
  const pageTap = paging.tapAt;
  const tapAt = useCallback(
    (x: number) => {
      if (width.current > 0) pageTap(x / width.current);
    },
    [pageTap],
  );

  const flyOut = (direction: SwipeDirection) => {
    const target = flyOutTarget(direction, screenWidth, deckWidth, deckHeight);
    leaving.set(true);
    dragging.set(false);
    targetX.set(target.x);
    x.set(withTiming(target.x, timing));
    angle.set(withTiming(target.angle, timing));
  };

  const snapBack = () => {
    'worklet';
    targetX.set(0);
    x.set(withTiming(0, timing));
    y.set(withTiming(0, timing));
    angle.set(withTiming(0, timing));
  };

  const release = (direction: SwipeDirection) => {
    if (!onSwipeRequest(direction)) {
      leaving.set(false);
      snapBack();
    }
  };

  useImperativeHandle(ref, () => ({ flyOut }));

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .enabled(isTop)
        // Follow the finger from the first touch, not after the default slop.
        .minDistance(0)
        .withTestId(isTop ? 'deck-pan' : 'deck-pan-behind')
        .onStart(() => {
          if (leaving.get()) return;
          dragging.set(true);
          startX.set(x.get());
          startY.set(y.get());
        })
        .onUpdate((e) => {
          if (!dragging.get()) return;
          const nextX = startX.get() + e.translationX;
          x.set(nextX);
          y.set(startY.get() + e.translationY);
          angle.set(dragAngle(nextX, screenWidth));
          targetX.set(nextX);
        })
        // `tapAt` reads the deck's width from a ref when a tap ends, never during a render.
        // eslint-disable-next-line react-hooks/refs
        .onEnd((e) => {
          if (!dragging.get()) return;
          dragging.set(false);
          // A press that hardly moved is a tap: it turns the photos, by the third it hit.
          if (Math.abs(e.translationX) < TAP_SLOP && Math.abs(e.translationY) < TAP_SLOP) {
            snapBack();
            scheduleOnRN(tapAt, e.x);
            return;
          }
          const direction = releaseDecision(x.get(), e.velocityX, screenWidth);
          if (direction === null) {
            snapBack();
          } else {
            leaving.set(true);
            scheduleOnRN(release, direction);
          }
        })
        .onFinalize(() => {
          // A drag the system cancelled goes back to rest.
          if (!dragging.get()) return;
          dragging.set(false);
          snapBack();
        }),
    // Shared values are stable; the callbacks only need the current sizes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [isTop, screenWidth, onSwipeRequest, tapAt],
  );

  const cardStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { rotate: `${angle.get()}rad` }],
  }));

  const onAccessibilityAction = accessibilityActionHandler(onSwipeRequest, paging.tapAt, onUndo);

  return (
    <View
      style={[StyleSheet.absoluteFill, { zIndex: isTop ? 2 : 1 }]}
      pointerEvents="box-none"
      // Only the top card is read; the one behind waits its turn.
      aria-hidden={!isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <GestureDetector gesture={pan}>
        <Animated.View
          style={[StyleSheet.absoluteFill, deckStyles.origin, cardStyle]}
          testID="deck-card"
        >
          <ProfileCard
            profile={profile}
            isTop={isTop}
            photoIndex={paging.index}
            photoPixels={photoPixels}
            onPhotosReady={onPhotosReady}
            accessibilityActions={
              isTop
                ? accessibilityActionsFor(profile.photos.length, onUndo !== undefined)
                : undefined
            }
            onAccessibilityAction={isTop ? onAccessibilityAction : undefined}
          />
        </Animated.View>
      </GestureDetector>
      {isTop && (
        <>
          <DeckStamp text="LIKE" offsetX={targetX} {...{ screenWidth, deckWidth, deckHeight }} />
          <DeckStamp text="NOPE" offsetX={targetX} {...{ screenWidth, deckWidth, deckHeight }} />
        </>
      )}
    </View>
  );
}

interface DeckStampProps {
  text: StampText;
  offsetX: SharedValue<number>;
  screenWidth: number;
  deckWidth: number;
  deckHeight: number;
}

/** "LIKE" or "NOPE" over the deck; it neither moves nor turns with the card. */
function DeckStamp({ text, offsetX, screenWidth, deckWidth, deckHeight }: DeckStampProps) {
  const style = useAnimatedStyle(() => ({
    opacity: stampOpacity(text, offsetX.get(), screenWidth),
  }));
  const color = STAMP_COLORS[text];
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        deckStyles.stamp,
        { borderColor: color },
        stampPlacement(text, deckWidth, deckHeight),
        style,
      ]}
      testID={`stamp-${text}`}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[deckStyles.stampText, { color }]}>{text}</Text>
    </Animated.View>
  );
}
