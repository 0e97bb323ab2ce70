/*
 * Checks how a message text is cut into plain runs and web links, one table row per case. The
 * expected pairs are compared in order, so a lost, added or misplaced run fails.
 */
import { linkParts } from './linkParts';

describe('links in a message', () => {
  test.each([
    ['no link', 'Mhoro!', [['Mhoro!', null]]],
    [
      'a link in a sentence, its full stop left out',
      'See https://example.org/a?b=1#c.',
      [
        ['See ', null],
        ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
        ['.', null],
      ],
    ],
    [
      'two links, http too, one in brackets',
      'http://a.example and (https://b.example/x)',
      [
        ['http://a.example', 'http://a.example'],
        [' and (', null],
        ['https://b.example/x', 'https://b.example/x'],
        [')', null],
      ],
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) ftp://x.example mailto:a@b',
      [['javascript:alert(1) ftp://x.example mailto:a@b', null]],
    ],
    ['a scheme with no host stays text', 'https:// nothing', [['https:// nothing', null]]],
  ])('%s', (_name, text, expected) => {
    // Each part becomes a text and url pair, with null marking plain text.
    expect(linkParts(text).map((p) => [p.text, p.url])).toEqual(expected);
  });
});
