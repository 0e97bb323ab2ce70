import * as SecureStore from 'expo-secure-store';

/** The in-memory secure store of the tests (see jest.setup.ts). */
export const secureStoreEntries: Map<string, string> = (
  SecureStore as unknown as { __entries: Map<string, string> }
).__entries;

/** Puts a token into the store as if an earlier run had signed in. */
export function storeToken(token: string): void {
  secureStoreEntries.set('auth_token', token);
}
