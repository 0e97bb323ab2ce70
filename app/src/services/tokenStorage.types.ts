// What both platforms' token stores offer (tokenStorage.ts on the web, .native.ts on devices).

/** The key the bearer token is stored under. */
export const TOKEN_KEY = 'auth_token';

export interface TokenStorage {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}
