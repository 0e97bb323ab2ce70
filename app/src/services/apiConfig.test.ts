/*
 * Runs the base URL check over tables of addresses, each with the development flag, and compares
 * the returned text or the error.
 */
import { ApiConfigError, validateBaseUrl } from './apiConfig';

describe('base URL check', () => {
  test.each([
    ['https://api.kwandelora.app/api/v1', false, 'https://api.kwandelora.app/api/v1'],
    ['https://api.kwandelora.app/api/v1/', false, 'https://api.kwandelora.app/api/v1'],
    ['https://example.com/prefix/api/v1', false, 'https://example.com/prefix/api/v1'],
    ['http://localhost:8080/api/v1', false, 'http://localhost:8080/api/v1'],
    ['http://127.0.0.1:8080/api/v1', false, 'http://127.0.0.1:8080/api/v1'],
    ['http://[::1]:8080/api/v1', false, 'http://[::1]:8080/api/v1'],
    ['http://10.0.2.2:8080/api/v1', true, 'http://10.0.2.2:8080/api/v1'],
  ])('%s is accepted (development: %s)', (url, dev, expected) => {
    expect(validateBaseUrl(url, dev)).toBe(expected);
  });

  // Hosts are compared whole, so `localhost.evil.example` does not count as localhost. The
  // patterns tell which check refused the address.
  test.each([
    ['http://api.kwandelora.app/api/v1', true, /only https/],
    ['http://192.168.1.5:8080/api/v1', true, /only https/],
    ['http://10.0.2.2:8080/api/v1', false, /only https/],
    ['http://localhost.evil.example/api/v1', true, /only https/],
    ['ftp://example.com/api/v1', true, /must use https/],
    ['https://example.com/api', false, /must end in \/api\/v1/],
    ['https://example.com', false, /must end in \/api\/v1/],
    ['example.com/api/v1', false, /not a valid URL/],
  ])('%s is refused (development: %s)', (url, dev, message) => {
    expect(() => validateBaseUrl(url, dev)).toThrow(ApiConfigError);
    expect(() => validateBaseUrl(url, dev)).toThrow(message);
  });
});
