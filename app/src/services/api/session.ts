// The session's bearer token as the requests carry it: what the rest of the app may do with it.
import { ApiService } from './apiService';

export const apiSession = {
  /** A token is held (the server may still refuse it). */
  get signedIn(): boolean {
    return ApiService.isAuthenticated;
  },

  /** The bearer token, for the live channel's first message; null when signed out. */
  get token(): string | null {
    return ApiService.sessionToken;
  },

  /** Reads the stored token into memory; the start of every run. */
  restore: (): Promise<void> => ApiService.initialize(),

  /** Holds and stores a new token; requests carry it at once. */
  keep: (token: string): Promise<void> => ApiService.setToken(token),

  /** Forgets the token here and in the store. */
  forget: (): Promise<void> => ApiService.clearToken(),

  /** Told when a signed-in request finds its session ended; returns the unsubscribe. */
  onEnded: (listener: () => void): (() => void) => ApiService.onSessionEnded(listener),
};
