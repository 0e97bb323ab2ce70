/*
 * Pins how `messagesPath` puts a match id into the query: URL-safe ids and the empty one pass
 * unchanged, while others are percent-encoded.
 */
import { messagesPath } from './messages';

describe('messagesPath', () => {
  test.each([
    ['m-42_a.b~c', '/messages?matchId=m-42_a.b~c'],
    ['', '/messages?matchId='],
    ['a&matchId=b', '/messages?matchId=a%26matchId%3Db'],
    ['x#y', '/messages?matchId=x%23y'],
    ['x?y', '/messages?matchId=x%3Fy'],
    ['a b+c', '/messages?matchId=a%20b%2Bc'],
  ])('match id %j gives %s', (matchId, path) => {
    expect(messagesPath({ matchId })).toBe(path);
  });
});
