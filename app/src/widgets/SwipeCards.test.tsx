import { act, createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Dimensions } from 'react-native';

import { Profile } from '../models/profile';
import { SwipeCards, type SwipeCardsHandle, SwipeDirection } from './SwipeCards';

function profiles(count: number): Profile[] {
  return Array.from({ length: count }, (_, i) =>
    Profile.fromJson({ id: `p${i}`, name: `Person ${i}`, age: 20 + (i % 30), city: 'Harare' }),
  );
}

function topName(): string {
  // The top card is the only one with the badge.
  const cards = screen.getAllByTestId('profile-card');
  const top = cards.find((c) => c.findAll((n) => n.props.testID === 'verified-badge').length > 0);
  return String(top?.props.accessibilityLabel).split(',')[0];
}

function renderDeck(list: readonly Profile[]) {
  const ref = createRef<SwipeCardsHandle>();
  const events: string[] = [];
  const onSwipe = jest.fn(
    (p: Profile, d: SwipeDirection) => void events.push(`swipe ${p.id} ${d}`),
  );
  const onEmpty = jest.fn(() => void events.push('empty'));
  const view = render(<SwipeCards ref={ref} profiles={list} onSwipe={onSwipe} onEmpty={onEmpty} />);
  const rerender = (next: readonly Profile[]) =>
    view.rerender(<SwipeCards ref={ref} profiles={next} onSwipe={onSwipe} onEmpty={onEmpty} />);
  return { ref, events, onSwipe, onEmpty, rerender, unmount: view.unmount };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SwipeCards', () => {
  it('completes a button swipe 250 ms after it starts, then calls onSwipe and onEmpty in order', () => {
    const [only] = profiles(1);
    const deck = renderDeck([only]);
    expect(screen.getAllByTestId('profile-card')).toHaveLength(1);

    act(() => deck.ref.current?.like());
    advance(249);
    expect(deck.events).toEqual([]);
    advance(1);
    expect(deck.events).toEqual(['swipe p0 right', 'empty']);
    expect(screen.getByText('No more profiles nearby')).toBeTruthy();
    expect(screen.getByText('Check back later or adjust your preferences.')).toBeTruthy();

    fireEvent.press(screen.getByText('Start Over'));
    expect(topName()).toBe('Person 0');
  });

  it('mounts only two cards of a long list and advances through it', () => {
    const deck = renderDeck(profiles(1000));
    expect(screen.getAllByTestId('profile-card')).toHaveLength(2);
    act(() => deck.ref.current?.dislike());
    advance(250);
    expect(topName()).toBe('Person 1');
    expect(screen.getAllByTestId('profile-card')).toHaveLength(2);
    expect(deck.onSwipe).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'p0' }),
      SwipeDirection.left,
    );
    expect(deck.onEmpty).not.toHaveBeenCalled();
  });

  it('keeps the card that was behind mounted when it becomes the top card', () => {
    const deck = renderDeck(profiles(3));
    const behind = screen.getByLabelText('Person 1, 21, Harare, Zimbabwe');
    act(() => deck.ref.current?.like());
    advance(250);
    expect(screen.getByLabelText('Person 1, 21, Harare, Zimbabwe')).toBe(behind);
    expect(topName()).toBe('Person 1');
  });

  it('ignores a second swipe started while one is flying out', () => {
    const deck = renderDeck(profiles(3));
    act(() => deck.ref.current?.like());
    advance(100);
    act(() => deck.ref.current?.dislike());
    advance(400);
    expect(deck.events).toEqual(['swipe p0 right']);
    act(() => deck.ref.current?.dislike());
    advance(250);
    expect(deck.events).toEqual(['swipe p0 right', 'swipe p1 left']);
  });

  it('ignores a press that comes between a completion and the next card showing', () => {
    const deck = renderDeck(profiles(3));
    act(() => deck.ref.current?.like());
    act(() => {
      jest.advanceTimersByTime(250);
      // The completion has run, but the next card is not on screen yet.
      deck.ref.current?.like();
    });
    advance(500);
    expect(deck.events).toEqual(['swipe p0 right']);
    expect(topName()).toBe('Person 1');
  });

  it('restarts at the first card for a new list object, not for the same one', () => {
    const list = profiles(3);
    const deck = renderDeck(list);
    act(() => deck.ref.current?.like());
    advance(250);
    expect(topName()).toBe('Person 1');

    deck.rerender(list);
    expect(topName()).toBe('Person 1');
    deck.rerender([...list]);
    expect(topName()).toBe('Person 0');
  });

  it('does nothing when a pending swipe completes after the deck is gone', () => {
    const deck = renderDeck(profiles(1));
    act(() => deck.ref.current?.like());
    deck.unmount();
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
    expect(deck.events).toEqual([]);
  });

  it('offers "Like" and "Pass" to screen readers on the top card only', () => {
    const deck = renderDeck(profiles(3));
    const [top, behind] = screen.getAllByTestId('profile-card');
    expect(top.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Like',
      'Pass',
    ]);
    expect(behind.props.accessibilityActions).toBeUndefined();
    fireEvent(top, 'accessibilityAction', { nativeEvent: { actionName: 'Pass' } });
    advance(250);
    expect(deck.events).toEqual(['swipe p0 left']);
  });

  describe('dragging the top card', () => {
    const width = Dimensions.get('window').width;

    function drag(dx: number, dy: number, velocityX: number) {
      act(() => {
        fireGestureHandler(getByGestureTestId('deck-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
          { state: State.ACTIVE, translationX: dx, translationY: dy },
          { state: State.END, translationX: dx, translationY: dy, velocityX, velocityY: dy * 10 },
        ]);
      });
      advance(250);
    }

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
    });
  });
});
