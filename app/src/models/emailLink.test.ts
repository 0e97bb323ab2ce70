/*
 * Runs parseEmailLink over two tables of addresses: links that must give a kind and token, and
 * addresses that must give null.
 */
import { parseEmailLink } from './emailLink';

describe('links from emails', () => {
  test.each([
    ['https://kwandelora.example/reset-password?token=abc_-1', 'resetPassword', 'abc_-1'],
    ['kwandelora://reset-password?token=abc', 'resetPassword', 'abc'],
    ['kwandelora://sign-in?token=abc', 'signIn', 'abc'],
    ['kwandelora:///verify-email?x=1&token=t0k', 'verifyEmail', 't0k'],
    ['/verify-email?token=t0k#top', 'verifyEmail', 't0k'],
  ])('%s opens %s', (address, kind, token) => {
    expect(parseEmailLink(address)).toEqual({ kind, token });
  });

  // The rows fail in turn on an empty path, an unknown path, a missing query, an empty token, a
  // percent sign in the token and an extra path segment.
  test.each([
    'https://kwandelora.example/',
    'https://kwandelora.example/profile?token=abc',
    'https://kwandelora.example/reset-password',
    'https://kwandelora.example/reset-password?token=',
    'https://kwandelora.example/reset-password?token=a%20b',
    'https://evil.example/x/reset-password?token=abc',
  ])('%s is no email link', (address) => {
    expect(parseEmailLink(address)).toBeNull();
  });
});
