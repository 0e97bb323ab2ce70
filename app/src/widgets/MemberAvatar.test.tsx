/*
 * Checks which image address the avatar asks for: the thumbnail first, then the full photo after a
 * load error, or the photo directly when it is not an upload.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MemberAvatar } from './MemberAvatar';
import { Profile } from '../models/profile';

const upload = 'https://kw.test/api/v1/photos/0b7c2f8e-1d2a-4c3b-9e8f-123456789abc.webp';

/**
 * Returns a getter instead of the address, so that a test can read the source again after a
 * re-render.
 */
function shown(photos: string[]) {
  render(<MemberAvatar profile={Profile.fromJson({ name: 'Zanele', photos })} size={48} />);
  return () => (screen.getByTestId('avatar-photo').props.source as { uri: string }).uri;
}

test('an upload shows as its thumbnail, and as itself when the thumbnail cannot be loaded', () => {
  const uri = shown([upload]);
  expect(uri()).toBe(upload.replace(/\.webp$/, '.thumb.webp'));
  fireEvent(screen.getByTestId('avatar-photo'), 'error', { nativeEvent: { error: '404' } });
  expect(uri()).toBe(upload);
});

test('a photo from elsewhere shows as it is', () => {
  expect(shown(['https://img.test/a.jpg'])()).toBe('https://img.test/a.jpg');
});
