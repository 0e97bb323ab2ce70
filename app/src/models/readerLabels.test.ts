/*
 * Compares whole strings, so separators and order count as much as the words. Each row case
 * changes the fields that add or drop a part: a null age, for one, must take its comma with it.
 */
import { matchRowLabel, messageLabel } from './readerLabels';

describe('what a screen reader says for a row', () => {
  test.each([
    [{ age: 24, subtitle: 'See you', unreadCount: 0, isNew: false }, 'Zanele, 24, See you'],
    [
      { age: 24, subtitle: 'See you', unreadCount: 3, isNew: false },
      'Zanele, 24, See you, 3 unread',
    ],
    [
      { age: null, subtitle: 'Harare, Zimbabwe', unreadCount: 0, isNew: true },
      'Zanele, Harare, Zimbabwe, New',
    ],
    // An unread count says more than "New"; an empty message leaves no empty part.
    [{ age: 24, subtitle: '', unreadCount: 1, isNew: true }, 'Zanele, 24, 1 unread'],
  ])('a match %j reads "%s"', (row, expected) => {
    // The name is fixed here, so the table lists only the fields that vary.
    expect(matchRowLabel({ name: 'Zanele', ...row })).toBe(expected);
  });

  test('a message reads sender, time, then text', () => {
    expect(messageLabel('You', '09:05', 'Fine, and you?')).toBe('You, 09:05: Fine, and you?');
  });
});
