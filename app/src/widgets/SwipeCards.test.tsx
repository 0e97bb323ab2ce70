/*
 * Mounts a swipe deck under a fake clock and checks what its owner and its users see: swipes
 * reported, the flying state, the card on top and the photos fetched. A helper renders the deck
 * and logs its callbacks in arrays shared by the whole test, so both the calls and their order can
 * be compared. Tests act through the ref, accessibility actions or simulated gestures, then move
 * the clock past the 250 ms fly-out before reading the logs. The photo tests also send layout and
 * load events by hand, layout first, because photos appear only once the deck's size is known.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { act, createRef } from 'react';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { MAX_COLUMN_WIDTH } from './AppColumn';

import { SwipeCards, type SwipeCardsHandle, SwipeDirection } from './SwipeCards';
import { Profile } from '../models/profile';

/**
 * Ages run from 20 to 49 and then start over: index 29 gives 49, index 30 gives 20 again. Labels
 * such as "Person 1, 21, Harare, Zimbabwe" are spelled out in the tests, so a change to the name,
 * age or city here breaks them.
 */
function profiles(count: number): Profile[] {
  return Array.from({ length: count }, (_, i) =>
    Profile.fromJson({
      id: `p${i}`,
      name: `Person ${i}`,
      age: 20 + (i % 30),
      city: 'Harare',
      verified: true,
    }),
  );
}

function topName(): string {
  // The top card is the only one with the badge (every member here is verified).
  const cards = screen.getAllByTestId('profile-card');
  // Searches each card's subtree for the badge. If no card has one, the result below is the string
  // "undefined", so a comparison fails instead of throwing here.
  const top = cards.find((c) => c.findAll((n) => n.props.testID === 'verified-badge').length > 0);
  // The label begins with the name, so "Person 0, 20, Harare, Zimbabwe" is cut at its first comma
  // to "Person 0". A name with a comma in it would be cut short.
  return String(top?.props.accessibilityLabel).split(',')[0];
}

function renderDeck(list: readonly Profile[]) {
  const ref = createRef<SwipeCardsHandle>();
  // Both callbacks write to this one log, which is how a test can tell that the last swipe is
  // reported before "empty".
  const events: string[] = [];
  const onSwipe = jest.fn(
    (p: Profile, d: SwipeDirection) => void events.push(`swipe ${p.id} ${d}`),
  );
  const onEmpty = jest.fn(() => void events.push('empty'));
  // What the owner was told of fly-outs, in order.
  const flying: boolean[] = [];
  // Every render gets the same ref and the same callbacks, so a rerender changes nothing but the
  // list, and a restart can only come from that.
  const deck = (items: readonly Profile[]) => (
    <SwipeCards
      ref={ref}
      profiles={items}
      onSwipe={onSwipe}
      onEmpty={onEmpty}
      onFlyingChange={(f) => void flying.push(f)}
    />
  );
  const view = render(deck(list));
  const rerender = (next: readonly Profile[]) => view.rerender(deck(next));
  return { ref, events, flying, onSwipe, onEmpty, rerender, unmount: view.unmount };
}

/** The cards mounted, the one behind (hidden from screen readers) included. */
const MOUNTED = { includeHiddenElements: true };

/**
 * Runs inside act so that state updates made by the timers are rendered before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets promises that have settled (a photo that arrived) reach the deck. */
const settle = () =>
  act(async () => {
    // Each await lets one more link of a promise chain run; ten turns leave room for several
    // links. A timer would not do here, since the fake clock holds it until it is advanced.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });

// Must be in place before a deck renders, so that every timer the deck starts is on the fake
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SwipeCards', () => {
  it('completes a button swipe 250 ms after it starts, then calls onSwipe and onEmpty in order', () => {
    const [only] = profiles(1);
    const deck = renderDeck([only]);
    expect(screen.getAllByTestId('profile-card')).toHaveLength(1);

    act(() => deck.ref.current?.like());
    // One millisecond short of the end: nothing may be reported yet. The single millisecond after
    // it completes the swipe, which pins the duration at exactly 250.
    advance(249);
    expect(deck.events).toEqual([]);
    advance(1);
    expect(deck.events).toEqual(['swipe p0 right', 'empty']);
    expect(screen.getByText('No more profiles nearby')).toBeTruthy();
    expect(screen.getByText('Check back later or adjust your preferences.')).toBeTruthy();

    // Starting over returns to the first card of the same list; the owner passes no new one.
    fireEvent.press(screen.getByText('Start Over'));
    expect(topName()).toBe('Person 0');
  });

  it('lets a screen reader reach the top card alone, by its label, and not the stamps', () => {
    renderDeck(profiles(3));
    // Two cards are mounted, but the same query without the option finds one, because the card
    // behind is hidden from screen readers.
    expect(screen.getAllByTestId('profile-card', MOUNTED)).toHaveLength(2);
    const [top] = screen.getAllByTestId('profile-card');
    expect(screen.getAllByTestId('profile-card')).toHaveLength(1);
    expect(top.props.accessibilityLabel).toBe('Person 0, 20, Harare, Zimbabwe');
    expect(screen.getByLabelText('Person 0, 20, Harare, Zimbabwe')).toBe(top);
    expect(screen.queryByLabelText('Person 1, 21, Harare, Zimbabwe')).toBeNull();
    // The first query shows that a stamp is hidden, the second that it is mounted all the same, so
    // the null does not merely mean it is missing.
    for (const stamp of ['LIKE', 'NOPE']) {
      expect(screen.queryByText(stamp)).toBeNull();
      expect(screen.getByText(stamp, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('mounts only two cards of a long list and advances through it', () => {
    const deck = renderDeck(profiles(1000));
    expect(screen.getAllByTestId('profile-card', MOUNTED)).toHaveLength(2);
    act(() => deck.ref.current?.dislike());
    advance(250);
    expect(topName()).toBe('Person 1');
    // Once p0 has left, p1 and p2 are the mounted pair: the count stays at two however long the
    // list is.
    expect(screen.getAllByTestId('profile-card', MOUNTED)).toHaveLength(2);
    expect(deck.onSwipe).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'p0' }),
      SwipeDirection.left,
    );
    expect(deck.onEmpty).not.toHaveBeenCalled();
  });

  it('keeps the card that was behind mounted when it becomes the top card', () => {
    const deck = renderDeck(profiles(3));
    const behind = screen.getByLabelText('Person 1, 21, Harare, Zimbabwe', MOUNTED);
    act(() => deck.ref.current?.like());
    advance(250);
    // Compares instances, not contents. A card that was unmounted and built again would carry the
    // same label but fail here.
    expect(screen.getByLabelText('Person 1, 21, Harare, Zimbabwe', MOUNTED)).toBe(behind);
    expect(topName()).toBe('Person 1');
  });

  it('ignores a second swipe started while one is flying out', () => {
    const deck = renderDeck(profiles(3));
    act(() => deck.ref.current?.like());
    advance(100);
    act(() => deck.ref.current?.dislike());
    // Long enough to expose a second swipe that was queued instead of dropped: it would start at
    // 250 ms and end at 500, which is just where 100 + 400 lands.
    advance(400);
    expect(deck.events).toEqual(['swipe p0 right']);
    act(() => deck.ref.current?.dislike());
    advance(250);
    expect(deck.events).toEqual(['swipe p0 right', 'swipe p1 left']);
  });

  it('ignores a press that comes between a completion and the next card showing', () => {
    const deck = renderDeck(profiles(3));
    act(() => deck.ref.current?.like());
    // The clock and the press share one act, which holds back rendering until it ends. In two
    // separate acts the next card would already be on top, and the press would be a valid swipe of
    // it.
    act(() => {
      jest.advanceTimersByTime(250);
      // The completion has run, but the next card is not on screen yet.
      deck.ref.current?.like();
    });
    advance(500);
    expect(deck.events).toEqual(['swipe p0 right']);
    expect(topName()).toBe('Person 1');
  });

  it('tells its owner a card is flying from the start of a swipe until the next card is on top', () => {
    const deck = renderDeck(profiles(3));
    act(() => deck.ref.current?.like());
    expect(deck.flying).toEqual([true]);
    advance(249);
    expect(deck.flying).toEqual([true]);
    advance(1);
    expect(deck.flying).toEqual([true, false]);
    expect(topName()).toBe('Person 1');

    // An ignored second swipe tells nothing; a deck that goes mid-flight ends the flight.
    act(() => deck.ref.current?.like());
    act(() => deck.ref.current?.dislike());
    deck.unmount();
    expect(deck.flying).toEqual([true, false, true, false]);
  });

  it('restarts at the first card for a new list object, not for the same one', () => {
    const list = profiles(3);
    const deck = renderDeck(list);
    act(() => deck.ref.current?.like());
    advance(250);
    expect(topName()).toBe('Person 1');

    deck.rerender(list);
    expect(topName()).toBe('Person 1');
    // The copy holds the very same profiles, so it is the array's identity that restarts the deck.
    // An owner that builds a new array on each render would send the deck back to its first card
    // each time.
    deck.rerender([...list]);
    expect(topName()).toBe('Person 0');
  });

  it('does nothing when a pending swipe completes after the deck is gone', () => {
    const deck = renderDeck(profiles(1));
    act(() => deck.ref.current?.like());
    deck.unmount();
    // Passes the moment the swipe would have completed. With one profile, a timer still at work
    // would have logged both the swipe and "empty".
    advance(250);
    expect(deck.events).toEqual([]);
    // The owner's ref is cleared, so its buttons reach no deck.
    expect(deck.ref.current).toBeNull();
  });

  it('shows the empty view for an empty list and ignores the buttons there', () => {
    const deck = renderDeck([]);
    expect(screen.getByText('Start Over')).toBeTruthy();
    act(() => deck.ref.current?.like());
    advance(250);
    // No "empty" either: a list that is empty from the start does not report it, unlike one whose
    // last card is swiped away.
    expect(deck.events).toEqual([]);
  });

  it('offers "Like" and "Pass" to screen readers on the top card only', () => {
    const deck = renderDeck(profiles(3));
    const [top, behind] = screen.getAllByTestId('profile-card', MOUNTED);
    expect(top.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Like',
      'Pass',
    ]);
    expect(behind.props.accessibilityActions).toBeUndefined();
    // The action takes the same path as a button press: a swipe to the left that is reported after
    // 250 ms.
    fireEvent(top, 'accessibilityAction', { nativeEvent: { actionName: 'Pass' } });
    advance(250);
    expect(deck.events).toEqual(['swipe p0 left']);
  });

  describe('dragging the top card', () => {
    const width = Math.min(Dimensions.get('window').width, MAX_COLUMN_WIDTH);

    // Plays a whole pan: start, halfway, full distance, release. The vertical speed is ten times
    // dy, so a dy of 300 is released at 3000.
    function drag(dx: number, dy: number, velocityX: number) {
      act(() => {
        fireGestureHandler(getByGestureTestId('deck-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
          { state: State.ACTIVE, translationX: dx, translationY: dy },
          { state: State.END, translationX: dx, translationY: dy, velocityX, velocityY: dy * 10 },
        ]);
      });
      // The release reaches the deck on the next turn; the fly-out completes 250 ms after it.
      advance(1);
      advance(250);
    }

    // Columns are name, dx, dy, horizontal velocity and expected events; W is the deck column's
    // width. Distance alone decides at 0.3 W, even against an opposite fling, while 0.2 W needs a
    // fling to count. Vertical movement swipes nothing, however fast.
    it.each<[string, number, number, number, string[]]>([
      ['0.3 W right, no velocity', 0.3 * width, 0, 0, ['swipe p0 right']],
      ['0.2 W right flung at 1000', 0.2 * width, 0, 1000, ['swipe p0 right']],
      ['0.2 W right, no velocity', 0.2 * width, 0, 0, []],
      ['0.3 W right flung left at 1000', 0.3 * width, 0, -1000, ['swipe p0 right']],
      ['0.3 W left', -0.3 * width, 0, 0, ['swipe p0 left']],
      ['fast vertical fling', 0, 300, 0, []],
    ])('%s', (_name, dx, dy, velocityX, expected) => {
      const deck = renderDeck(profiles(3));
      drag(dx, dy, velocityX);
      expect(deck.events).toEqual(expected);
      expect(topName()).toBe(expected.length ? 'Person 1' : 'Person 0');
      // A drag that falls short leaves the card on top and tells the owner nothing; flying is
      // reported for real fly-outs, not for a card being held.
      expect(deck.flying).toEqual(expected.length ? [true, false] : []);
    });
  });

  describe('the top card’s photos', () => {
    const width = Math.min(Dimensions.get('window').width, MAX_COLUMN_WIDTH);
    const photos = ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg'];
    // Taps are given as fractions of this width: 0.9 is x = 270, in the right third (200 to 300),
    // and 0.5 is x = 150, in the middle one.
    const deckWidth = 300;

    function renderPhotoDeck() {
      const list = [
        Profile.fromJson({ id: 'a', name: 'Anesu', photos }),
        Profile.fromJson({ id: 'b', name: 'Bongani', photos: ['https://img.test/b1.jpg'] }),
        Profile.fromJson({ id: 'c', name: 'Chipo', photos: ['https://img.test/c1.jpg'] }),
      ];
      const deck = renderDeck(list);
      fireEvent(screen.getByTestId('swipe-deck'), 'layout', {
        nativeEvent: { layout: { width: deckWidth, height: 500 } },
      });
      return deck;
    }

    // The finger drifts by 2 and 1 points, as in a real tap, and must still not count as a drag.
    // The 250 ms afterwards would let a swipe started by mistake complete and show up in the
    // events.
    function tap(fraction: number) {
      act(() => {
        fireGestureHandler(getByGestureTestId('deck-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0, x: fraction * deckWidth },
          { state: State.ACTIVE, translationX: 2, translationY: 1, x: fraction * deckWidth },
          { state: State.END, translationX: 2, translationY: 1, x: fraction * deckWidth },
        ]);
      });
      advance(250);
    }

    const shownPhoto = () =>
      (screen.getAllByTestId('card-photo')[0].props.source as { uri: string }[])[0].uri;
    // Gives the position of the marked bar on the first card that has bars, or -1 if none is
    // marked. Children may also be plain strings, hence the type check.
    const shownSegment = () => {
      const [top] = screen.getAllByTestId('photo-segments');
      return top.children.findIndex(
        (bar) => typeof bar === 'object' && bar.props.testID === 'photo-segment-shown',
      );
    };

    it('starts at the first photo; taps on the right and left thirds page, the middle does not', () => {
      const deck = renderPhotoDeck();
      expect([shownPhoto(), shownSegment()]).toEqual([photos[0], 0]);
      // Each step starts from the photo the one before left: 0 to 1, stay, 1 to 2, stay at the
      // end, 2 to 1, 1 to 0, stay at the start. Paging does not wrap round.
      const steps: [number, number][] = [
        [0.9, 1],
        [0.5, 1],
        [0.8, 2],
        [0.95, 2], // the last photo is the end
        [0.1, 1],
        [0.2, 0],
        [0.05, 0],
      ];
      for (const [fraction, expected] of steps) {
        tap(fraction);
        // The fraction is compared along with the result so that a failure names the tap that
        // caused it.
        expect([fraction, shownPhoto(), shownSegment()]).toEqual([
          fraction,
          photos[expected],
          expected,
        ]);
      }
      const action = (actionName: string) =>
        fireEvent(screen.getAllByTestId('profile-card')[0], 'accessibilityAction', {
          nativeEvent: { actionName },
        });
      action('Next photo');
      expect(shownPhoto()).toBe(photos[1]);
      action('Previous photo');
      expect(shownPhoto()).toBe(photos[0]);
      expect(
        screen
          .getAllByTestId('profile-card')[0]
          .props.accessibilityActions.map((a: { label: string }) => a.label),
      ).toEqual(['Like', 'Pass', 'Next photo', 'Previous photo']);
      // A tap is no swipe; a drag still is.
      expect(deck.events).toEqual([]);
      // The same recogniser handles taps and drags, so this one differs from a tap only in how far
      // it moves. With no velocity, the distance of 0.3 of the width has to be enough.
      act(() => {
        fireGestureHandler(getByGestureTestId('deck-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: 10, translationY: 0 },
          { state: State.ACTIVE, translationX: 0.3 * width, translationY: 0 },
          { state: State.END, translationX: 0.3 * width, translationY: 0, velocityX: 0 },
        ]);
      });
      advance(250);
      expect(deck.events).toEqual(['swipe a right']);
      // A card with one photo has no segment bars.
      expect(screen.queryAllByTestId('photo-segments')).toHaveLength(0);
    });

    it('fetches the top card’s photo first, then its next one, then the next cards’ first photos, each after the one before', async () => {
      const asked: { url: string; arrive: () => void }[] = [];
      // Each fetch stays open until the test calls its arrive, so a request made too early shows
      // up in the list before the previous one has finished.
      const prefetch = jest.spyOn(Image, 'prefetch').mockImplementation(
        (urls) =>
          new Promise<boolean>((resolve) => {
            // A single URL comes out unchanged, alone or in an array; several asked for at once
            // would be joined by commas and fail the comparison.
            asked.push({ url: String(urls), arrive: () => resolve(true) });
          }),
      );
      const urlsAsked = () => asked.map((a) => a.url);
      const shown = () =>
        screen
          .getAllByTestId('card-photo', MOUNTED)
          .map((image) => (image.props.source as { uri: string }[])[0].uri);
      renderPhotoDeck();
      // Only the top card's own photo at first: the card behind waits for its turn.
      expect(shown()).toEqual([photos[0]]);
      expect(urlsAsked()).toEqual([]);

      // The photo arrives late; only then the next one is asked for.
      fireEvent(screen.getByTestId('card-photo'), 'load', { nativeEvent: { source: {} } });
      await settle();
      expect(urlsAsked()).toEqual([photos[1]]);
      asked[0].arrive();
      await settle();
      expect(urlsAsked()).toEqual([photos[1], 'https://img.test/b1.jpg']);
      // The photo of the card behind has been asked for but has not arrived, so that card still
      // shows none.
      expect(shown()).toEqual([photos[0]]);
      asked[1].arrive();
      await settle();
      expect(urlsAsked()).toEqual([
        photos[1],
        'https://img.test/b1.jpg',
        'https://img.test/c1.jpg',
      ]);
      // The card behind shows its photo once it has come.
      expect(shown()).toEqual([photos[0], 'https://img.test/b1.jpg']);
      asked[2].arrive();
      await settle();

      // A turn to the second photo asks for the third once the second has loaded.
      tap(0.9);
      await settle();
      // Turning the page fetches nothing by itself: the count stays at three until the second
      // photo reports its load.
      expect(urlsAsked()).toHaveLength(3);
      fireEvent(screen.getAllByTestId('card-photo')[0], 'load', { nativeEvent: { source: {} } });
      await settle();
      expect(urlsAsked().slice(3)).toEqual([photos[2]]);
      prefetch.mockRestore();
    });

    it('asks for the card copy of the server’s uploads on a card it fills, the photo itself on a larger one', async () => {
      const upload = (n: number) =>
        `https://kw.test/api/v1/photos/0b7c2f8e-1d2a-4c3b-9e8f-12345678900${n}.webp`;
      const card = (url: string) => url.replace(/\.webp$/, '.card.webp');
      const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
      // Renders without the photo helper, because that one sends a layout at once and this test
      // needs the deck before its size is known.
      renderDeck(
        ['a', 'b', 'c'].map((id, n) => Profile.fromJson({ id, name: id, photos: [upload(n)] })),
      );
      // Until the deck's size is known nothing is fetched, so no photo is fetched twice.
      expect(prefetch).not.toHaveBeenCalled();
      expect(screen.queryByTestId('card-photo')).toBeNull();
      // The test window has two pixels per point: 240 x 400 points fill the 480 x 800 copy.
      const cases: [{ width: number; height: number }, (url: string) => string][] = [
        [{ width: 240, height: 400 }, card],
        [{ width: 300, height: 500 }, (url) => url],
      ];
      // Both layouts go to the same deck, so the second pass also covers a resize. At 300 x 500
      // points the card needs 600 x 1000 pixels, more than the copy has, and the URLs switch to
      // the photo itself.
      for (const [layout, expected] of cases) {
        // Forgets the first layout's fetches, so the second pass has to make its own under the new
        // URLs.
        prefetch.mockClear();
        fireEvent(screen.getByTestId('swipe-deck'), 'layout', { nativeEvent: { layout } });
        expect(shownPhoto()).toBe(expected(upload(0)));
        fireEvent(screen.getAllByTestId('card-photo')[0], 'load', { nativeEvent: { source: {} } });
        await settle();
        // The cards coming next are fetched ahead under the same URL they will show.
        expect(prefetch.mock.calls.flatMap(([urls]) => urls)).toEqual(
          expect.arrayContaining([expected(upload(1)), expected(upload(2))]),
        );
      }
      prefetch.mockRestore();
    });
  });
});
