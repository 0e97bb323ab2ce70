// Signing in and out, the password, the emailed links, the member's devices and leaving.
import {
  type AddedField,
  type DeleteAccountRequest,
  type EndSessionRequest,
  type ForgotPasswordRequest,
  type LoginLinkRequest,
  type LoginRequest,
  type PasswordChangeRequest,
  PATHS,
  type EditableField,
  fieldSpec,
  listSeparator,
  type ProfileFieldValues,
  type RegisterRequest,
  SIGN_UP_FIELDS,
  type ResetPasswordRequest,
  type VerifyEmailRequest,
  type VerifyLoginLinkRequest,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import { readWithin } from './readWithin';
import { asJsonObject, ConversionError, isJsonObject, readString } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { type DeviceSession, deviceSessions } from '../../models/session';
import { errorText } from '../errorText';

/**
 * The member's own record (the contract's OwnUser) as the server sent it: the screens read it
 * key by key, each leniently, so one odd value costs that field and not the whole screen.
 */
export type UserMap = JsonObject;

/**
 * A sign-up as the app holds it: the lists already split, joined again for the request; the
 * fields the forms hold, and the birth date.
 */
export type RegistrationFields = Pick<RegisterRequest, 'email' | 'password' | 'birthDate'> &
  ProfileFieldValues<Exclude<EditableField, AddedField>> &
  Partial<ProfileFieldValues<AddedField>>;

/** A sign-in of this device; the token is stored before the call returns. */
export interface SignedIn {
  /** Null when the reply carries no user. */
  user: UserMap | null;
}

/** How long signing out waits for the server to end the session before going on without it. */
export const LOGOUT_WAIT_MS = 3000;

/** The member's own user map of an `/auth/me`, `/profile` or `/account/birth-date` reply. */
export function replyUser(reply: JsonObject): UserMap {
  return asJsonObject(reply.user, 'user');
}

/** The signed-in member's id from an `/auth/me` reply; null when the user has no id. */
export function readOwnId(reply: JsonObject): string | null {
  return readWithin(reply, 'user', 'user', (user) => readString(user, 'id'));
}

/**
 * Who the stored token belongs to, from the start-up `/auth/me`: the user map when the reply
 * says so plainly, else null (the session then starts signed out).
 */
export function readSessionUser(reply: JsonObject): UserMap | null {
  return reply.authenticated === true && isJsonObject(reply.user) ? reply.user : null;
}

/** The session token of a sign-in or sign-up reply; null when the reply carries none. */
export function readSignedInToken(reply: JsonObject): string | null {
  return readString(reply, 'token');
}

/** The user map of a sign-in or sign-up reply; null when the reply carries none. */
export function readSignedInUser(reply: JsonObject): UserMap | null {
  return reply.user === undefined || reply.user === null ? null : replyUser(reply);
}

/** Stores the reply's token, when it has one, then reads its user. */
async function signedIn(reply: JsonObject): Promise<SignedIn> {
  const token = readSignedInToken(reply);
  if (token !== null) await ApiService.setToken(token);
  return { user: readSignedInUser(reply) };
}

/** The text of a reply that only says something to show; empty when it says nothing. */
function messageOf(reply: JsonObject): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

export const accountsApi = {
  /** Who is signed in with the stored token, or null. Never fails on a backend error. */
  async restoreSession(): Promise<UserMap | null> {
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
      const user = readSessionUser(await ApiService.get(PATHS.me));
      if (user !== null) return user;
    } catch {
      // Any failure of the check ends signed out, below.
    }
    await ApiService.clearToken().catch((error: unknown) => {
      console.error(`Removing the stored token failed: ${errorText(error)}`);
    });
    return null;
  },

  /** The signed-in member's own record. */
  async me(): Promise<UserMap> {
    return replyUser(await ApiService.get(PATHS.me));
  },

  /** The signed-in member's id; null when their record has none. */
  async ownId(): Promise<string | null> {
    return readOwnId(await ApiService.get(PATHS.me));
  },

  async signIn(request: LoginRequest): Promise<SignedIn> {
    const body: LoginRequest = { email: request.email, password: request.password };
    return signedIn(await ApiService.post(PATHS.login, body));
  },

  async register(fields: RegistrationFields): Promise<SignedIn> {
    const body: Record<string, string> = { email: fields.email, password: fields.password };
    for (const key of SIGN_UP_FIELDS) {
      const value: string | string[] | undefined = fields[key as keyof RegistrationFields];
      if (value === undefined) continue;
      const separator = listSeparator(key);
      if (separator === null) body[key] = value as string;
      // No photos is said by leaving them out.
      else if (fieldSpec(key).kind !== 'photos' || value.length > 0)
        body[key] = (value as string[]).join(separator);
    }
    return signedIn(await ApiService.post(PATHS.register, body));
  },

  /**
   * Asks the server to end the session's token. Never fails, and stops waiting after
   * LOGOUT_WAIT_MS: signing out on this device must not depend on the network.
   */
  async endSession(): Promise<void> {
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
  },

  /** Changes the password; the new token is stored before this returns. */
  async changePassword(request: PasswordChangeRequest): Promise<void> {
    const body: PasswordChangeRequest = {
      currentPassword: request.currentPassword,
      newPassword: request.newPassword,
    };
    const reply = await ApiService.post(PATHS.password, body);
    // Required: every older token has ended with the change.
    const token = readString(reply, 'token');
    if (token === null) throw new ConversionError('token', 'a string', 'missing');
    await ApiService.setToken(token);
  },

  /** Asks for a reset link by email; the reply's text says the same for any email. */
  async forgotPassword(request: ForgotPasswordRequest): Promise<string> {
    return messageOf(await ApiService.post(PATHS.forgotPassword, { email: request.email }));
  },

  /** Asks for a sign-in link by email; the reply's text says the same for any email. */
  async requestLoginLink(request: LoginLinkRequest): Promise<string> {
    return messageOf(await ApiService.post(PATHS.loginLink, { email: request.email }));
  },

  /** Signs this device in with the emailed sign-in link's token. */
  async signInWithLink(request: VerifyLoginLinkRequest): Promise<SignedIn> {
    return signedIn(await ApiService.post(PATHS.verifyLoginLink, { token: request.token }));
  },

  /** Sets a new password with the emailed link's token; this device is signed in with it. */
  async resetPassword(request: ResetPasswordRequest): Promise<SignedIn> {
    const body: ResetPasswordRequest = { token: request.token, password: request.password };
    return signedIn(await ApiService.post(PATHS.resetPassword, body));
  },

  /** Confirms the member's email with the emailed link's token. */
  async verifyEmail(request: VerifyEmailRequest): Promise<void> {
    await ApiService.post(PATHS.verifyEmail, { token: request.token });
  },

  /** Sends the confirmation email again. */
  async resendVerification(): Promise<void> {
    await ApiService.post(PATHS.resendVerification, {});
  },

  /** Deletes the member's account for good; the caller then signs out. */
  async deleteAccount(request: DeleteAccountRequest): Promise<void> {
    await ApiService.post(PATHS.deleteAccount, { password: request.password });
  },

  /** Every device signed in to the account, this one first. */
  async devices(): Promise<DeviceSession[]> {
    return deviceSessions(await ApiService.get(PATHS.sessions));
  },

  /** Signs out one other device, or every other one. */
  async endDeviceSession(request: EndSessionRequest): Promise<void> {
    await ApiService.post(PATHS.endSession, 'all' in request ? { all: true } : { id: request.id });
  },

  /** Everything the server keeps of the member, as its JSON. */
  exportData: (): Promise<JsonObject> => ApiService.get(PATHS.exportData),
};
