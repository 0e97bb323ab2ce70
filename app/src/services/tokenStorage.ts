// Web: the bearer token lives in the origin's localStorage.
import { TOKEN_KEY, type TokenStorage } from './tokenStorage.types';

export { TOKEN_KEY };

/**
 * Looks localStorage up on each call rather than at import, so loading this module touches no
 * storage and a global defined later is still found.
 */
function storage(): Storage {
  return globalThis.localStorage;
}

export const readToken: TokenStorage['readToken'] = async () => storage().getItem(TOKEN_KEY);

export const writeToken: TokenStorage['writeToken'] = async (token) => {
  storage().setItem(TOKEN_KEY, token);
};

export const removeToken: TokenStorage['removeToken'] = async () => {
  storage().removeItem(TOKEN_KEY);
};
