import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useColumnWidth } from './AppColumn';
import { Button } from './Button';

import { usePrefetch } from './photoPaging';
import { useMountedRef } from '../hooks/useMountedRef';
import { cardPhotoUrl, type PixelSize } from '../models/photoLines';
import type { Profile } from '../models/profile';
import { palette } from '../theme/palette';
import { DeckCard, type DeckCardHandle } from './swipe/DeckCard';
import { COMPLETION_DELAY_MS, SwipeDirection } from './swipe/deckMath';

export { SwipeDirection } from './swipe/deckMath';

/** What the deck's owner can do with it, through the ref it keeps. */
export interface SwipeCardsHandle {
  like(): void;
  dislike(): void;
  /** The cards not swiped yet, the top one first. */
  remaining(): readonly Profile[];
}

export interface SwipeCardsProps {
  ref?: Ref<SwipeCardsHandle>;
  /** Taken by identity: a new array object restarts the deck at its first card. */
  profiles: readonly Profile[];
  onSwipe: (profile: Profile, direction: SwipeDirection) => void;
  /** Run right after the `onSwipe` of the swipe that passed the last card. */
  onEmpty: () => void;
  /**
   * Told true when a card starts flying out and false once the next card is on top (or the
   * deck is gone): a swipe asked for meanwhile is ignored, so buttons that swipe show disabled.
   */
  onFlyingChange?: (flying: boolean) => void;
  /** The top card's "Undo" action, while the last swipe can be taken back. */
  onUndo?: () => void;
}

interface DeckState {
  /** The list object the deck was given; compared by identity. */
  source: readonly Profile[];
  /** The deck's own copy of it. */
  items: readonly Profile[];
  /** Position of the top card in `items`. */
  index: number;
  /** Bumped whenever the deck restarts, so its cards are built afresh. */
  generation: number;
}

function restart(source: readonly Profile[], generation: number): DeckState {
  return { source, items: [...source], index: 0, generation };
}

/**
 * The card deck: the top card can be dragged and flung right (like) or left (pass),
 * or sent off through `like()` / `dislike()`. Only the top card and the one behind
 * it are mounted, whatever the length of the list.
 */
export function SwipeCards({
  ref,
  profiles,
  onSwipe,
  onEmpty,
  onFlyingChange,
  onUndo,
}: SwipeCardsProps) {
  // The app's own width: on a wide window the column, not the whole screen.
  const screenWidth = useColumnWidth();
  const [area, setArea] = useState({ width: 0, height: 0 });
  const photoPixels = useCardPixels(area);
  const [deck, setDeck] = useState(() => restart(profiles, 0));
  let current = deck;
  if (deck.source !== profiles) {
    current = restart(profiles, deck.generation + 1);
    setDeck(current);
  }

  const latest = useRef({ deck: current, onSwipe, onEmpty, onFlyingChange });
  useLayoutEffect(() => {
    latest.current = { deck: current, onSwipe, onEmpty, onFlyingChange };
  });
  const mountedRef = useMountedRef();
  const topCard = useRef<DeckCardHandle>(null);
  // True from the start of a fly-out until the next card is on top: a second
  // swipe in between is ignored.
  const pending = useRef(false);
  useLayoutEffect(() => {
    pending.current = false;
  }, [current.index, current.generation]);
  // The card that is flying out, for the owner: over once another card is on top.
  const [flight, setFlight] = useState<{ generation: number; index: number } | null>(null);
  const flying = flight?.generation === current.generation && flight.index === current.index;
  useLayoutEffect(() => {
    if (!flying) return;
    const report = latest.current.onFlyingChange;
    report?.(true);
    return () => report?.(false);
  }, [flying]);

  const swipe = useCallback(
    (direction: SwipeDirection): boolean => {
      const { generation, index, items } = latest.current.deck;
      if (pending.current || index >= items.length) return false;
      const profile = items[index];
      pending.current = true;
      setFlight({ generation, index });
      topCard.current?.flyOut(direction);
      setTimeout(() => {
        if (!mountedRef.current) return;
        const now = latest.current;
        if (now.deck.generation !== generation) {
          // The deck was given a new list meanwhile: report the swipe, keep the new deck as it is.
          now.onSwipe(profile, direction);
          return;
        }
        setDeck((d) => (d.generation === generation ? { ...d, index: d.index + 1 } : d));
        now.onSwipe(profile, direction);
        if (index + 1 >= items.length) now.onEmpty();
      }, COMPLETION_DELAY_MS);
      return true;
    },
    [mountedRef],
  );

  useImperativeHandle(
    ref,
    () => ({
      like: () => void swipe(SwipeDirection.right),
      dislike: () => void swipe(SwipeDirection.left),
      remaining: () => {
        const { items, index } = latest.current.deck;
        // A card on its way out counts as swiped.
        return items.slice(pending.current ? index + 1 : index);
      },
    }),
    [swipe],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((a) => (a.width === width && a.height === height ? a : { width, height }));
  };

  const { items, index, generation } = current;
  // Photos come in the order they are needed, one after another on a slow link: the top card's
  // own, then its next one (the card itself asks for both), then the first photos of the cards
  // coming next, so each shows at once when its turn comes. The card behind shows its photo
  // once it has arrived.
  const [topReady, setTopReady] = useState<{ generation: number; index: number } | null>(null);
  const onTopPhotosReady = useCallback(
    () =>
      setTopReady((r) =>
        r?.generation === generation && r.index === index ? r : { generation, index },
      ),
    [generation, index],
  );
  const lookAheadOpen = topReady?.generation === generation && topReady.index === index;
  const comingNext = [items[index + 1]?.mainPhoto, items[index + 2]?.mainPhoto].map(
    (url) => url && photoPixels && cardPhotoUrl(url, photoPixels),
  );
  const ahead = usePrefetch(lookAheadOpen ? comingNext : null);
  const behindPhotoHere =
    lookAheadOpen && (!comingNext[0] || ahead.arrived.includes(comingNext[0]));
  if (index >= items.length) {
    return (
      <EmptyDeck
        onStartOver={() => setDeck((d) => ({ ...d, index: 0, generation: d.generation + 1 }))}
      />
    );
  }

  // The top card first, the one behind after it: when the deck advances, the card
  // behind keeps its place among the children, so it is not remounted.
  const shown = index + 1 < items.length ? [index, index + 1] : [index];
  return (
    <View style={styles.deck} onLayout={onLayout} testID="swipe-deck">
      {shown.map((i) => (
        <DeckCard
          key={`${generation}:${i}`}
          ref={i === index ? topCard : undefined}
          profile={items[i]}
          isTop={i === index}
          screenWidth={screenWidth}
          deckWidth={area.width}
          deckHeight={area.height}
          photoPixels={i === index || behindPhotoHere ? photoPixels : null}
          onSwipeRequest={swipe}
          onPhotosReady={i === index ? onTopPhotosReady : undefined}
          onUndo={i === index ? onUndo : undefined}
        />
      ))}
    </View>
  );
}

/** The cards' size in device pixels, for photos of that size; null until the deck is laid out. */
function useCardPixels(area: { width: number; height: number }): PixelSize | null {
  const { scale } = useWindowDimensions();
  if (area.width <= 0 || area.height <= 0) return null;
  return { width: Math.ceil(area.width * scale), height: Math.ceil(area.height * scale) };
}

function EmptyDeck({ onStartOver }: { onStartOver: () => void }) {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="favorite" size={96} color={palette.lightPink} aria-hidden />
      <Text variant="titleMedium" style={styles.emptyTitle}>
        No more profiles nearby
      </Text>
      <Text variant="bodyMedium" style={styles.emptyHint}>
        Check back later or adjust your preferences.
      </Text>
      <Button
        mode="contained"
        icon={({ size, color }) => (
          <MaterialIcons name="refresh" size={size} color={color} aria-hidden />
        )}
        onPress={onStartOver}
      >
        Start Over
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  deck: { flex: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
  },
  emptyTitle: { fontWeight: 'bold' },
  emptyHint: { color: palette.grey, textAlign: 'center' },
});
