// Android/iOS: the bearer token is a secret, so it lives in the Keystore/Keychain-backed
// secure store rather than in plain preferences.
import { errorText } from './errorText';
import { TOKEN_KEY, type TokenStorage } from './tokenStorage.types';

export { TOKEN_KEY };

type SecureStoreModule = typeof import('expo-secure-store');

let secureStore: SecureStoreModule | null | undefined;

/**
 * Loads the native module on first use. When it is missing or fails to load, the failure is
 * logged and the app goes on without a stored token (it then lives in memory only).
 */
function store(): SecureStoreModule | null {
  if (secureStore === undefined) {
    try {
      // Loaded lazily so a missing native module is reported instead of failing the start.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      secureStore = require('expo-secure-store') as SecureStoreModule;
    } catch (error) {
      console.error(`Native module ExpoSecureStore could not be loaded: ${errorText(error)}`);
      secureStore = null;
    }
  }
  return secureStore;
}

export const readToken: TokenStorage['readToken'] = async () => {
  const s = store();
  return s ? s.getItemAsync(TOKEN_KEY) : null;
};

export const writeToken: TokenStorage['writeToken'] = async (token) => {
  await store()?.setItemAsync(TOKEN_KEY, token);
};

export const removeToken: TokenStorage['removeToken'] = async () => {
  await store()?.deleteItemAsync(TOKEN_KEY);
};
