import { fireEvent, render, screen } from '@testing-library/react-native';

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
    expect(screen.getByLabelText('Tariro, 27, Harare, Zimbabwe')).toBeTruthy();
  });

  it('shows the badge only on the top card, and once the same card becomes top', () => {
    const profile = Profile.fromJson({ ...full, verified: true });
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
    expect([bio.props.numberOfLines, bio.props.ellipsizeMode]).toEqual([3, 'tail']);
  });

  it('draws twenty interests as twenty chips, skipping elements that are not texts', () => {
    const interests = Array.from({ length: 20 }, (_, i) => `Interest ${i}`);
    renderCard({ interests: [...interests.slice(0, 10), 42, null, ...interests.slice(10)] });
    expect(screen.getAllByText(/^Interest \d+$/)).toHaveLength(20);
  });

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

    renderCard();
    fireEvent(screen.getByTestId('card-photo'), 'error', {
      nativeEvent: { error: 'not an image' },
    });
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
  });

  it('shows the card copy of an upload, the photo itself when the copy fails, then the icon', () => {
    const upload = 'https://kw.test/api/v1/photos/0b7c2f8e-1d2a-4c3b-9e8f-123456789abc.webp';
    const profile = Profile.fromJson({ ...full, photos: [upload] });
    render(<ProfileCard profile={profile} isTop photoPixels={{ width: 448, height: 700 }} />);
    const shown = () => (screen.getByTestId('card-photo').props.source as { uri: string }[])[0].uri;
    const fail = () =>
      fireEvent(screen.getByTestId('card-photo'), 'error', { nativeEvent: { error: '404' } });
    expect(shown()).toBe(upload.replace(/\.webp$/, '.card.webp'));
    fail();
    expect(shown()).toBe(upload);
    expect(screen.getByTestId('photo-loading')).toBeTruthy();
    fail();
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
    expect(screen.queryByTestId('card-photo')).toBeNull();
  });
});
