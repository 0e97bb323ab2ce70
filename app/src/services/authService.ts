import { PATHS, type RegisterRequest, type RegistrationRequiredField } from '@kwandelora/contract';

import { ApiService } from './apiService';
import { errorText } from './errorText';
import { changedPasswordToken, sessionUser, signedInToken } from './replies';
import type { JsonObject } from '../models/json';

/** A sign-up as the app holds it: the lists already split, joined again for the request. */
export type RegistrationFields = Pick<RegisterRequest, RegistrationRequiredField> & {
  bio: string;
  interests: readonly string[];
  photos: readonly string[];
};

/** How long signing out waits for the server to end the session before going on without it. */
export const LOGOUT_WAIT_MS = 3000;

/** Stores the reply's token, when it has one, before the sign-in call returns. */
async function keepToken(reply: JsonObject): Promise<void> {
  const token = signedInToken(reply);
  if (token !== null) await ApiService.setToken(token);
}

/** The session's calls to the backend; class-wide, no instances. */
export class AuthService {
  /** Who is signed in with the stored token, or null. Never fails on a backend error. */
  static async checkAuth(): Promise<JsonObject | null> {
    try {
      await ApiService.initialize();
    } catch (error) {
      // The store could not be read: start signed out but keep whatever is stored, so a
      // passing storage fault does not cost the member their session.
      console.error(`Reading the stored token failed: ${errorText(error)}`);
      return null;
    }
    if (!ApiService.isAuthenticated) return null;
    try {
      const user = sessionUser(await ApiService.get('/auth/me'));
      if (user !== null) return user;
    } catch {
      // Any failure of the check ends signed out, below.
    }
    await ApiService.clearToken().catch((error: unknown) => {
      console.error(`Removing the stored token failed: ${errorText(error)}`);
    });
    return null;
  }

  static async login(email: string, password: string): Promise<JsonObject> {
    const reply = await ApiService.post('/auth/login', { email, password });
    await keepToken(reply);
    return reply;
  }

  static async register(fields: RegistrationFields): Promise<JsonObject> {
    const body: JsonObject = {
      email: fields.email,
      password: fields.password,
      name: fields.name,
      birthDate: fields.birthDate,
      gender: fields.gender,
      interestedIn: fields.interestedIn,
      city: fields.city,
      bio: fields.bio,
      interests: fields.interests.join(','),
    };
    if (fields.photos.length > 0) body.photos = fields.photos.join('\n');
    const reply = await ApiService.post('/auth/register', body);
    await keepToken(reply);
    return reply;
  }

  /**
   * Asks the server to end the session's token. Never fails, and stops waiting after
   * LOGOUT_WAIT_MS: signing out on this device must not depend on the network.
   */
  static async endSession(): Promise<void> {
    if (!ApiService.isAuthenticated) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([ApiService.post(PATHS.logout, {}), gaveUp]);
    } catch {
      // Unreachable or refused: the token is forgotten here all the same.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Changes the password; the new token is stored before this returns. */
  static async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const reply = await ApiService.post(PATHS.password, { currentPassword, newPassword });
    await ApiService.setToken(changedPasswordToken(reply));
  }

  /** Asks for a reset link by email; the reply's text says the same for any email. */
  static async forgotPassword(email: string): Promise<string> {
    const reply = await ApiService.post(PATHS.forgotPassword, { email });
    return typeof reply.message === 'string' ? reply.message : '';
  }

  /** Asks for a sign-in link by email; the reply's text says the same for any email. */
  static async requestLoginLink(email: string): Promise<string> {
    const reply = await ApiService.post(PATHS.loginLink, { email });
    return typeof reply.message === 'string' ? reply.message : '';
  }

  /** Signs this device in with the emailed sign-in link's token. */
  static async signInWithLink(token: string): Promise<JsonObject> {
    const reply = await ApiService.post(PATHS.verifyLoginLink, { token });
    await keepToken(reply);
    return reply;
  }

  /** Sets a new password with the emailed link's token; this device is signed in with it. */
  static async resetPassword(token: string, password: string): Promise<JsonObject> {
    const reply = await ApiService.post(PATHS.resetPassword, { token, password });
    await keepToken(reply);
    return reply;
  }

  /** Confirms the member's email with the emailed link's token. */
  static async verifyEmail(token: string): Promise<void> {
    await ApiService.post(PATHS.verifyEmail, { token });
  }

  /** Sends the confirmation email again. */
  static async resendVerification(): Promise<void> {
    await ApiService.post(PATHS.resendVerification, {});
  }

  /** Deletes the member's account for good; the caller then signs out. */
  static async deleteAccount(password: string): Promise<void> {
    await ApiService.post(PATHS.deleteAccount, { password });
  }
}
