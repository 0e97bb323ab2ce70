import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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
import { type PointerSample, releaseVelocity } from './releaseVelocity';

export type { DeckCardHandle, DeckCardProps } from './deckCardProps';

const TRANSITION = `transform ${MOVE_DURATION_MS}ms cubic-bezier(${EASE_OUT.join(', ')})`;
const STAMPS: readonly StampText[] = ['LIKE', 'NOPE'];

interface Pose {
  x: number;
  y: number;
  angle: number;
}

interface Drag {
  pointerId: number;
  /** Where the card and the pointer stood when the drag began. */
  card: Pose;
  pointerX: number;
  pointerY: number;
  samples: PointerSample[];
}

/** On the web a View's ref is its DOM element. */
function element(view: View | null): HTMLElement | null {
  return view as unknown as HTMLElement | null;
}

/**
 * One card of the deck, for the browser. Each card owns its offset and tilt, so the
 * card that was behind becomes the top card where it already stands, at rest. The
 * drag writes the card's transform straight to its element on every pointer move,
 * without a React render; snap-back and fly-out are CSS transitions.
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
  const cardView = useRef<View>(null);
  const stampViews = useRef<Partial<Record<StampText, View | null>>>({});
  const pose = useRef<Pose>({ x: 0, y: 0, angle: 0 });
  // Where the card is headed horizontally: the stamps follow this, not the moving
  // card, so they vanish at once on a snap back and show in full for the whole fly-out.
  const targetX = useRef(0);
  const drag = useRef<Drag | null>(null);
  // Set once the card is on its way out; it then takes no more drags.
  const leaving = useRef(false);
  const paging = usePhotoPaging(profile.photos.length);
  const latest = useRef({
    screenWidth,
    deckWidth,
    deckHeight,
    onSwipeRequest,
    tapAt: paging.tapAt,
  });
  useLayoutEffect(() => {
    latest.current = { screenWidth, deckWidth, deckHeight, onSwipeRequest, tapAt: paging.tapAt };
  });

  const show = (next: Pose, animated: boolean) => {
    pose.current = next;
    const el = element(cardView.current);
    if (el) {
      el.style.transition = animated ? TRANSITION : 'none';
      el.style.transform = `translateX(${next.x}px) translateY(${next.y}px) rotate(${next.angle}rad)`;
    }
  };

  const aim = (x: number) => {
    targetX.current = x;
    for (const text of STAMPS) {
      const el = element(stampViews.current[text] ?? null);
      if (el) el.style.opacity = String(stampOpacity(text, x, latest.current.screenWidth));
    }
  };

  const snapBack = () => {
    aim(0);
    show({ x: 0, y: 0, angle: 0 }, true);
  };

  const flyOut = (direction: SwipeDirection) => {
    const { screenWidth: width, deckWidth: cardWidth, deckHeight: cardHeight } = latest.current;
    const target = flyOutTarget(direction, width, cardWidth, cardHeight);
    leaving.current = true;
    drag.current = null;
    aim(target.x);
    show({ x: target.x, y: pose.current.y, angle: target.angle }, true);
  };

  useImperativeHandle(ref, () => ({ flyOut }));

  useEffect(() => {
    const el = element(cardView.current);
    if (!isTop || !el) return;

    // Where the card stands on screen now, also halfway through a transition.
    const standing = (): Pose => {
      const transform = getComputedStyle(el).transform;
      const m = new DOMMatrixReadOnly(transform === 'none' ? undefined : transform);
      return { x: m.m41, y: m.m42, angle: Math.atan2(m.b, m.a) };
    };

    const onDown = (e: PointerEvent) => {
      if (leaving.current || drag.current !== null || !e.isPrimary || e.button !== 0) return;
      // No text selection and no native image drag while the card follows the pointer.
      e.preventDefault();
      el.setPointerCapture?.(e.pointerId);
      const card = el.style.transition === 'none' ? pose.current : standing();
      drag.current = {
        pointerId: e.pointerId,
        card,
        pointerX: e.clientX,
        pointerY: e.clientY,
        samples: [{ t: e.timeStamp, x: e.clientX }],
      };
      show(card, false);
    };

    const onMove = (e: PointerEvent) => {
      const d = drag.current;
      if (d === null || e.pointerId !== d.pointerId) return;
      const x = d.card.x + e.clientX - d.pointerX;
      const y = d.card.y + e.clientY - d.pointerY;
      d.samples.push({ t: e.timeStamp, x: e.clientX });
      if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
      show({ x, y, angle: dragAngle(x, latest.current.screenWidth) }, false);
      aim(x);
    };

    const onUp = (e: PointerEvent) => {
      const d = drag.current;
      if (d === null || e.pointerId !== d.pointerId) return;
      onMove(e);
      drag.current = null;
      const { screenWidth: width, onSwipeRequest: request, tapAt } = latest.current;
      // A press that hardly moved is a tap: it turns the photos, by the third it hit.
      if (Math.hypot(e.clientX - d.pointerX, e.clientY - d.pointerY) < TAP_SLOP) {
        snapBack();
        const box = el.getBoundingClientRect();
        if (box.width > 0) tapAt((e.clientX - box.left) / box.width);
        return;
      }
      const direction = releaseDecision(pose.current.x, releaseVelocity(d.samples), width);
      if (direction === null) {
        snapBack();
        return;
      }
      leaving.current = true;
      if (!request(direction)) {
        leaving.current = false;
        snapBack();
      }
    };

    // A drag the browser cancelled goes back to rest.
    const onCancel = (e: PointerEvent) => {
      if (drag.current === null || e.pointerId !== drag.current.pointerId) return;
      drag.current = null;
      snapBack();
    };

    const noNativeDrag = (e: Event) => e.preventDefault();

    el.style.touchAction = 'none';
    el.style.userSelect = 'none';
    // The moving card gets a compositing layer of its own: a drag frame then only moves it,
    // without painting it or the card behind again.
    el.style.willChange = 'transform';
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('dragstart', noNativeDrag);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('dragstart', noNativeDrag);
      if (drag.current !== null) {
        drag.current = null;
        snapBack();
      }
    };
    // The handlers read the sizes and callbacks through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTop]);

  const onAccessibilityAction = accessibilityActionHandler(onSwipeRequest, paging.tapAt, onUndo);

  return (
    <View
      style={[StyleSheet.absoluteFill, { zIndex: isTop ? 2 : 1 }]}
      pointerEvents="box-none"
      // Only the top card is read; the one behind waits its turn.
      aria-hidden={!isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <View ref={cardView} style={[StyleSheet.absoluteFill, deckStyles.origin]} testID="deck-card">
        <ProfileCard
          profile={profile}
          isTop={isTop}
          photoIndex={paging.index}
          photoPixels={photoPixels}
          onPhotosReady={onPhotosReady}
          accessibilityActions={
            isTop ? accessibilityActionsFor(profile.photos.length, onUndo !== undefined) : undefined
          }
          onAccessibilityAction={isTop ? onAccessibilityAction : undefined}
        />
      </View>
      {isTop &&
        STAMPS.map((text) => (
          <View
            key={text}
            ref={(view) => {
              stampViews.current[text] = view;
              const el = element(view);
              if (el) el.style.opacity = String(stampOpacity(text, targetX.current, screenWidth));
            }}
            pointerEvents="none"
            style={[
              deckStyles.stamp,
              styles.hidden,
              { borderColor: STAMP_COLORS[text] },
              stampPlacement(text, deckWidth, deckHeight),
            ]}
            testID={`stamp-${text}`}
            aria-hidden
          >
            <Text style={[deckStyles.stampText, { color: STAMP_COLORS[text] }]}>{text}</Text>
          </View>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
