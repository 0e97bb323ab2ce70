/*
 * Renders single profile cards and checks their texts, badge, spoken label and photo layer.
 * Profiles are built from JSON through the same parser each time, so odd values such as a null age
 * or a photo that is no text take that path too. No image loads by itself here: the tests fire
 * "load" and "error" on it to move the card between spinner, photo and person icon. The later
 * tests follow one mounted card through several such steps, so the order of their events matters.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProfileCard } from './ProfileCard';
import type { JsonObject } from '../models/json';
import { Profile } from '../models/profile';

const full: JsonObject = {
  id: 'p1',
  name: 'Tariro',
  age: 27,
  city: 'Harare',
  country: 'Zimbabwe',
  bio: 'Loves hiking.',
  photos: ['https://example.test/a.jpg'],
  interests: ['Music', 'Travel'],
  occupation: 'Engineer',
};

/**
 * Overrides are merged before parsing, so a null replaces the default value instead of falling
 * back to it. No photo size is passed, so photos are requested exactly as listed.
 */
function renderCard(overrides: JsonObject = {}, isTop = true) {
  const profile = Profile.fromJson({ ...full, ...overrides });
  return render(<ProfileCard profile={profile} isTop={isTop} />);
}

describe('ProfileCard', () => {
  it('shows name, age, location, occupation, bio and every interest', () => {
    renderCard();
    for (const text of ['Tariro, 27', 'Harare, Zimbabwe', 'Engineer', 'Loves hiking.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Music')).toBeTruthy();
    expect(screen.getByText('Travel')).toBeTruthy();
    // The spoken label holds name, age and location only; occupation, bio and interests are left
    // out of it.
    expect(screen.getByLabelText('Tariro, 27, Harare, Zimbabwe')).toBeTruthy();
  });

  it('shows the badge only on the top card, and once the same card becomes top', () => {
    const profile = Profile.fromJson({ ...full, verified: true });
    // The profile is verified in both renders, so the change of isTop alone makes the badge
    // appear. Rerendering keeps the same card mounted, as when the card above it leaves the deck.
    const view = render(<ProfileCard profile={profile} isTop={false} />);
    expect(screen.queryByText('Rov Ezudeder')).toBeNull();
    view.rerender(<ProfileCard profile={profile} isTop />);
    expect(screen.getByText('Rov Ezudeder')).toBeTruthy();
  });

  it('never shows the badge for a member nobody verified, even on top', () => {
    renderCard({ verified: false });
    expect(screen.queryByText('Rov Ezudeder')).toBeNull();
  });

  it('leaves the place after ", " empty without an age', () => {
    renderCard({ age: null });
    // Text matching trims the ends, so the raw children are compared to see the trailing space.
    // The spoken label below drops the missing age together with its comma.
    expect(screen.getByText('Tariro,', { exact: false }).props.children).toBe('Tariro, ');
    expect(screen.getByLabelText('Tariro, Harare, Zimbabwe')).toBeTruthy();
  });

  it.each<[string, JsonObject]>([
    ['empty', { occupation: '' }],
    ['missing', { occupation: null }],
  ])('has no occupation line when the occupation is %s', (_name, overrides) => {
    renderCard(overrides);
    expect(screen.queryByTestId('occupation')).toBeNull();
  });

  it('keeps the bio to three lines with an ellipsis', () => {
    renderCard({ bio: 'line\n'.repeat(10) });
    const bio = screen.getByText(/line/);
    // Nothing is laid out in these tests, so the limits are read from the props rather than from
    // drawn lines.
    expect([bio.props.numberOfLines, bio.props.ellipsizeMode]).toEqual([3, 'tail']);
  });

  it('draws twenty interests as twenty chips, skipping elements that are not texts', () => {
    const interests = Array.from({ length: 20 }, (_, i) => `Interest ${i}`);
    // The number and the null sit between the tenth and eleventh interest, so a count of twenty
    // shows that reading goes on after them.
    renderCard({ interests: [...interests.slice(0, 10), 42, null, ...interests.slice(10)] });
    expect(screen.getAllByText(/^Interest \d+$/)).toHaveLength(20);
  });

  // In the second case a usable photo follows the bad one, yet the icon is shown: the card does
  // not move on to another photo by itself.
  it.each<[string, JsonObject]>([
    ['an empty photo list', { photos: [] }],
    ['a first photo that is not a text', { photos: [{ url: 'x' }, 'https://example.test/b.jpg'] }],
  ])('shows the person-icon view for %s', (_name, overrides) => {
    renderCard(overrides);
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
    expect(screen.queryByTestId('card-photo')).toBeNull();
  });

  it('shows a spinner while the photo loads, the photo once loaded, the icon when it fails', () => {
    renderCard();
    const image = screen.getByTestId('card-photo');
    expect(image.props.cachePolicy).toBe('disk');
    expect(screen.getByTestId('photo-loading')).toBeTruthy();
    fireEvent(image, 'load', { nativeEvent: { source: {} } });
    expect(screen.queryByTestId('photo-loading')).toBeNull();

    // A fresh card is needed, because a photo that has loaded no longer listens for errors. From
    // here on, screen refers to this second render.
    renderCard();
    // Without a photo size there is one address to try, so a single error is enough to reach the
    // icon.
    fireEvent(screen.getByTestId('card-photo'), 'error', {
      nativeEvent: { error: 'not an image' },
    });
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
  });

  it('keeps the photo on screen through a turn until the next one has loaded, with no grey between', () => {
    const photos = ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg'];
    const profile = Profile.fromJson({ ...full, photos });
    const card = (photoIndex: number) => (
      <ProfileCard profile={profile} isTop photoIndex={photoIndex} />
    );
    const uri = (testID: string) =>
      (screen.getByTestId(testID).props.source as { uri: string }[])[0].uri;
    // A visible photo has no opacity in its style, which counts as 1; only a photo still waiting
    // is set to 0.
    const opacity = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity ?? 1;
    // Fires on the photo being asked for, not on the one that is leaving.
    const load = () =>
      fireEvent(screen.getByTestId('card-photo'), 'load', { nativeEvent: { source: {} } });
    const view = render(card(0));
    // The first photo has to load before the turn; otherwise there would be nothing to keep on
    // screen.
    load();

    view.rerender(card(1));
    // The first photo stays in view; the second is drawn unseen above it, to replace it at once.
    expect([uri('card-photo-leaving'), opacity('card-photo-leaving')]).toEqual([photos[0], 1]);
    expect([uri('card-photo'), opacity('card-photo')]).toEqual([photos[1], 0]);
    expect(screen.getByTestId('card-photo').props.transition).toEqual({ duration: 0 });
    expect(screen.queryByTestId('photo-loading')).toBeNull();

    // Another turn before the second arrives: the first is still the one in view.
    view.rerender(card(2));
    expect(uri('card-photo-leaving')).toBe(photos[0]);
    // The second photo was given up before it arrived, so its layer is gone, and only the third is
    // waiting above the first.
    expect(screen.getAllByTestId('card-photo')).toHaveLength(1);
    load();
    expect([uri('card-photo'), opacity('card-photo')]).toEqual([photos[2], 1]);
    expect(screen.queryByTestId('card-photo-leaving')).toBeNull();

    // A photo that cannot be had shows the icon, not the one before it.
    view.rerender(card(1));
    // The third photo is on screen at this point. The second has a single address, so one error
    // uses up its choices and the photo on screen is removed as well.
    fireEvent(screen.getByTestId('card-photo'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
    expect(screen.queryByTestId('card-photo-leaving')).toBeNull();
  });

  it('shows the card copy of an upload, the photo itself when the copy fails, then the icon', () => {
    const upload = 'https://kw.test/api/v1/photos/0b7c2f8e-1d2a-4c3b-9e8f-123456789abc.webp';
    const profile = Profile.fromJson({ ...full, photos: [upload] });
    // A known size makes the card try two addresses in turn: the ".card.webp" copy, then the
    // upload as listed.
    render(<ProfileCard profile={profile} isTop photoPixels={{ width: 448, height: 700 }} />);
    const shown = () => (screen.getByTestId('card-photo').props.source as { uri: string }[])[0].uri;
    const fail = () =>
      fireEvent(screen.getByTestId('card-photo'), 'error', { nativeEvent: { error: '404' } });
    expect(shown()).toBe(upload.replace(/\.webp$/, '.card.webp'));
    fail();
    expect(shown()).toBe(upload);
    // Nothing has loaded so far, so the spinner stays while the second address is tried.
    expect(screen.getByTestId('photo-loading')).toBeTruthy();
    // The second error goes past the end of the two addresses, which is what brings up the icon.
    fail();
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
    expect(screen.queryByTestId('card-photo')).toBeNull();
  });
});
