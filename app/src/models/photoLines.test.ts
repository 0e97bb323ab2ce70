import { appendPhotoLine, photoLines, removePhotoLine, thumbnailUrlOf } from './photoLines';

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
  expect(removePhotoLine(text, 1)).toBe(' https://a/1\n\nhttps://a/3');
  expect(removePhotoLine(text, 0)).toBe('\nhttps://a/2 \nhttps://a/3');
  expect(removePhotoLine(text, 3)).toBe(text);
});

test.each([
  [`${own}.webp`, `${own}.thumb.webp`],
  [`${own}.thumb.webp`, `${own}.thumb.webp`],
  ['https://img.example/api/v1/photosx/a.webp', 'https://img.example/api/v1/photosx/a.webp'],
  ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
  ['not a url', 'not a url'],
])('the thumbnail of %s is %s', (url, thumbnail) => {
  expect(thumbnailUrlOf(url)).toBe(thumbnail);
});
