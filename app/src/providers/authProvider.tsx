import {
  fieldSpec,
  FORM_FIELDS,
  listSeparator,
  REGISTRATION_REQUIRED_FIELDS,
} from '@kwandelora/contract';
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { JsonObject } from '../models/json';
import { accountsApi, type RegistrationFields } from '../services/api/accounts';
import { errorText } from '../services/errorText';

export interface SessionSnapshot {
  readonly user: JsonObject | null;
  readonly isLoading: boolean;
}

/** What the sign-in screen hands to `register`; lists are already split and trimmed. */
export type RegistrationInput = Readonly<Record<string, unknown>>;

function requiredText(input: RegistrationInput, key: string): string {
  const value = input[key];
  if (typeof value !== 'string') throw new TypeError(`Registration needs a text "${key}"`);
  return value;
}

function optionalText(input: RegistrationInput, key: string): string {
  const value = input[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Registration "${key}" must be text`);
  return value;
}

function optionalTextList(input: RegistrationInput, key: string): string[] {
  const value = input[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new TypeError(`Registration "${key}" must be a list of texts`);
  }
  return [...(value as string[])];
}

function readRegistration(input: RegistrationInput): RegistrationFields {
  const required = REGISTRATION_REQUIRED_FIELDS.map((key) => [key, requiredText(input, key)]);
  // The optional fields the forms hold (another client may also give a country).
  const optional = FORM_FIELDS.filter((key) => fieldSpec(key).optional).map((key) => [
    key,
    listSeparator(key) === null ? optionalText(input, key) : optionalTextList(input, key),
  ]);
  return Object.fromEntries([...required, ...optional]) as RegistrationFields;
}

type Listener = () => void;

/**
 * The app-wide session: the signed-in user map (a marker only; never looked into) and whether
 * the start-up check still runs. Observers are told synchronously after each change.
 */
export class AuthProvider {
  private snapshot: SessionSnapshot;
  private readonly listeners = new Set<Listener>();

  /**
   * Starts the start-up check at once. `settled` skips the check and starts in the given
   * state (used where the session is already known, e.g. in tests).
   */
  constructor(settled?: { user: JsonObject | null }) {
    if (settled) {
      this.snapshot = { user: settled.user, isLoading: false };
    } else {
      this.snapshot = { user: null, isLoading: true };
      void this.init();
    }
  }

  get user(): JsonObject | null {
    return this.snapshot.user;
  }

  get isLoading(): boolean {
    return this.snapshot.isLoading;
  }

  /** The current state as one immutable object (a new one after each change). */
  getSnapshot = (): SessionSnapshot => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Completes with null on success, otherwise with the failure's text. */
  async login(email: string, password: string): Promise<string | null> {
    try {
      const { user } = await accountsApi.signIn({ email, password });
      this.update({ user });
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Completes with null on success, otherwise with the failure's text. `afterSignUp` runs once
   * the new account's token is kept and before the session changes (while the sign-up screen is
   * still shown); the user map it gives becomes the session's. Its failures are its own to report.
   */
  async register(
    input: RegistrationInput,
    afterSignUp?: (user: JsonObject) => Promise<JsonObject>,
  ): Promise<string | null> {
    try {
      let { user } = await accountsApi.register(readRegistration(input));
      if (user !== null && afterSignUp) {
        const registered = user;
        user = await afterSignUp(registered).catch(() => registered);
      }
      this.update({ user });
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Sets a new password with an emailed link's token and signs in with it. Completes with
   * null on success, otherwise with the failure's text.
   */
  async resetPassword(token: string, password: string): Promise<string | null> {
    try {
      const { user } = await accountsApi.resetPassword({ token, password });
      this.update({ user });
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Signs in with an emailed sign-in link's token. Completes with null on success, otherwise
   * with the failure's text.
   */
  async signInWithLink(token: string): Promise<string | null> {
    try {
      const { user } = await accountsApi.signInWithLink({ token });
      this.update({ user });
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  /** Changes what the session knows of the signed-in user (a field the server confirmed). */
  amendUser(change: JsonObject): void {
    if (this.snapshot.user !== null) this.update({ user: { ...this.snapshot.user, ...change } });
  }

  /** Forgets the user; the token is the caller's business (the sign-out clears it first). */
  logout(): void {
    this.update({ user: null });
  }

  private async init(): Promise<void> {
    const user = await accountsApi.restoreSession();
    this.update({ user, isLoading: false });
  }

  private update(change: Partial<SessionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

const AuthContext = createContext<AuthProvider | null>(null);

/**
 * Makes one session reachable from every screen below. Without `session` it creates its own,
 * once, on first render, which starts the start-up check.
 */
export function AuthScope({ session, children }: { session?: AuthProvider; children: ReactNode }) {
  const [own] = useState(() => session ?? new AuthProvider());
  return <AuthContext.Provider value={session ?? own}>{children}</AuthContext.Provider>;
}

/** The session object, without re-rendering when it changes. */
export function useAuth(): AuthProvider {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used inside AuthScope');
  return session;
}

/** The session's state, re-rendering the caller on every change. */
export function useSession(): SessionSnapshot {
  const session = useAuth();
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
