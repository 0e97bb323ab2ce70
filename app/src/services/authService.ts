import type { RegisterRequest, RegistrationRequiredField } from '@kwandelora/contract';

import type { JsonObject } from '../models/json';
import { ApiService } from './apiService';
import { errorText } from './errorText';
import { sessionUser, signedInToken } from './replies';

/** A sign-up as the app holds it: the lists already split, joined again for the request. */
export type RegistrationFields = Pick<RegisterRequest, RegistrationRequiredField> & {
  bio: string;
  interests: readonly string[];
  photos: readonly string[];
};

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
}
