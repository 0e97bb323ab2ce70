/*
 * Checks the editing of a text that holds one photo URL per line, and the choice between a photo
 * and its smaller copies. The variant tests look at the URL text alone; nothing is fetched.
 */
import {
  appendPhotoLine,
  cardPhotoUrl,
  photoLines,
  removePhotoLine,
  thumbnailUrlOf,
} from './photoLines';

/**
 * Has no suffix, so each row adds the one it needs.
 */
const own = 'https://kw.example/api/v1/photos/0b7c2f8e-1d2a-4c3b-9e8f-123456789abc';

test('appending: the first line, after a last line, after a trailing line feed', () => {
  expect(appendPhotoLine('', 'https://a/1')).toBe('https://a/1');
  expect(appendPhotoLine('  \n', 'https://a/1')).toBe('https://a/1');
  expect(appendPhotoLine('https://a/1', 'https://a/2')).toBe('https://a/1\nhttps://a/2');
  expect(appendPhotoLine('https://a/1\n', 'https://a/2')).toBe('https://a/1\nhttps://a/2');
});

test('removing the n-th listed URL skips empty lines and keeps the others as typed', () => {
  const text = ' https://a/1\n\nhttps://a/2 \nhttps://a/3';
  expect(photoLines(text)).toEqual(['https://a/1', 'https://a/2', 'https://a/3']);
  // Index 1 is the third raw line, since the empty line is not counted.
  expect(removePhotoLine(text, 1)).toBe(' https://a/1\n\nhttps://a/3');
  // The empty line after the first URL stays, so the result starts with a line feed.
  expect(removePhotoLine(text, 0)).toBe('\nhttps://a/2 \nhttps://a/3');
  // The indexes run from 0 to 2, so 3 finds nothing and the text comes back unchanged.
  expect(removePhotoLine(text, 3)).toBe(text);
});

// A URL that already names a thumbnail or card copy must stay as it is, or it would gain a second
// suffix. A path that merely begins like the upload path does not count, and a text that URL
// cannot parse is returned unchanged.
test.each([
  [`${own}.webp`, `${own}.thumb.webp`],
  [`${own}.thumb.webp`, `${own}.thumb.webp`],
  [`${own}.card.webp`, `${own}.card.webp`],
  ['https://img.example/api/v1/photosx/a.webp', 'https://img.example/api/v1/photosx/a.webp'],
  ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
  ['not a url', 'not a url'],
])('the thumbnail of %s is %s', (url, thumbnail) => {
  expect(thumbnailUrlOf(url)).toBe(thumbnail);
});

describe('the photo a deck card shows', () => {
  const desktop = { width: 448, height: 760 };
  // The copy is used up to and including 480 by 800. One pixel more on either side, 481 or 801, is
  // enough to switch to the full photo.
  test.each([
    ['an upload, on a card the copy fills', `${own}.webp`, desktop, `${own}.card.webp`],
    [
      'an upload, on a card as large as the copy',
      `${own}.webp`,
      { width: 480, height: 800 },
      `${own}.card.webp`,
    ],
    [
      'an upload, on a phone card (more pixels)',
      `${own}.webp`,
      { width: 998, height: 1500 },
      `${own}.webp`,
    ],
    [
      'an upload, on a card one pixel too tall',
      `${own}.webp`,
      { width: 400, height: 801 },
      `${own}.webp`,
    ],
    [
      'an upload, on a card one pixel too wide',
      `${own}.webp`,
      { width: 481, height: 600 },
      `${own}.webp`,
    ],
    ['a thumbnail', `${own}.thumb.webp`, desktop, `${own}.thumb.webp`],
    ['a photo from elsewhere', 'https://img.example/a.webp', desktop, 'https://img.example/a.webp'],
    [
      'a demo portrait',
      'https://kw.example/demo-photos/x-1.svg',
      desktop,
      'https://kw.example/demo-photos/x-1.svg',
    ],
    ['not a URL', 'not a url', desktop, 'not a url'],
  ])('%s', (_name, url, card, shown) => {
    expect(cardPhotoUrl(url, card)).toBe(shown);
  });
});
