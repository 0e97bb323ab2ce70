// Web: the bearer token lives in the origin's localStorage.
export const TOKEN_KEY = 'auth_token';

function storage(): Storage {
  return globalThis.localStorage;
}

export async function readToken(): Promise<string | null> {
  return storage().getItem(TOKEN_KEY);
}

export async function writeToken(token: string): Promise<void> {
  storage().setItem(TOKEN_KEY, token);
}

export async function removeToken(): Promise<void> {
  storage().removeItem(TOKEN_KEY);
}
