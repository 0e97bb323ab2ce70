import {
  LIVE_CLOSE,
  PATHS,
  type LiveAuthMessage,
  type LiveTypingMessage,
} from '@kwandelora/contract';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { apiSession } from './api/session';
import { apiBaseUrl } from './apiConfig';
import { readLiveFrame, type LiveUpdate } from './liveEvents';

/** The part of the platform's WebSocket the service uses. */
export interface LiveSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

type Listener = (update: LiveUpdate) => void;

export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

/** The wait before reconnect attempt `attempt` (0 first): doubling up to the cap, half of it random. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
  return ceiling / 2 + random() * (ceiling / 2);
}

function platformSocket(url: string): LiveSocket {
  return new WebSocket(url) as unknown as LiveSocket;
}

/** ws(s)://…/api/v1/live from the API's base URL. */
export function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + PATHS.live;
}

/**
 * The one live connection of a signed-in app: it reconnects with backoff, sleeps while the app
 * is in the background, and tells its listeners what changed. When it cannot connect the app
 * works as it would without it; nothing is shown. Class-wide state, like the API's.
 */
export class LiveService {
  private static listeners = new Set<Listener>();
  private static factory: LiveSocketFactory | null =
    typeof WebSocket === 'undefined' ? null : platformSocket;
  private static socket: LiveSocket | null = null;
  private static running = false;
  private static paused = false;
  /** Reconnecting is pointless until the session changes (the token was refused). */
  private static refused = false;
  private static attempt = 0;
  private static retry: ReturnType<typeof setTimeout> | null = null;
  /** A connection was ready before: the next ready one follows a gap. */
  private static wasReady = false;
  /** The current socket was accepted: it may carry the app's own events. */
  private static ready = false;
  private static appState: NativeEventSubscription | null = null;

  /** How sockets are made (tests); null makes none. */
  static connectWith(factory: LiveSocketFactory | null): void {
    LiveService.factory = factory;
  }

  /** Tells the other member of the match that the member is typing; dropped when offline. */
  static sendTyping(matchId: string): void {
    if (!LiveService.ready || LiveService.socket === null) return;
    const event: LiveTypingMessage = { type: 'typing', matchId };
    LiveService.socket.send(JSON.stringify(event));
  }

  static subscribe(listener: Listener): () => void {
    LiveService.listeners.add(listener);
    return () => {
      LiveService.listeners.delete(listener);
    };
  }

  /** Signed in: connect and stay connected. */
  static start(): void {
    if (LiveService.running) return;
    LiveService.running = true;
    LiveService.refused = false;
    LiveService.wasReady = false;
    LiveService.attempt = 0;
    LiveService.paused = AppState.currentState === 'background';
    LiveService.appState = AppState.addEventListener('change', LiveService.onAppState);
    LiveService.connect();
  }

  /** Signed out: close and forget. */
  static stop(): void {
    LiveService.running = false;
    LiveService.appState?.remove();
    LiveService.appState = null;
    LiveService.disconnect();
  }

  private static onAppState(state: AppStateStatus): void {
    if (state === 'background' && !LiveService.paused) {
      LiveService.paused = true;
      LiveService.disconnect();
    } else if (state === 'active' && LiveService.paused) {
      LiveService.paused = false;
      LiveService.refused = false;
      LiveService.attempt = 0;
      LiveService.connect();
    }
  }

  private static connect(): void {
    const factory = LiveService.factory;
    if (!LiveService.running || LiveService.paused || LiveService.refused) return;
    if (LiveService.socket !== null || factory === null || !apiSession.signedIn) return;
    let socket: LiveSocket;
    try {
      socket = factory(liveUrl(apiBaseUrl()));
    } catch {
      LiveService.scheduleReconnect();
      return;
    }
    LiveService.socket = socket;
    socket.onopen = () => {
      const token = apiSession.token;
      if (token !== null)
        socket.send(JSON.stringify({ type: 'auth', token } satisfies LiveAuthMessage));
    };
    socket.onmessage = (event) => {
      if (LiveService.socket !== socket || typeof event.data !== 'string') return;
      const frame = readLiveFrame(event.data);
      if (frame === null) return;
      if (frame.kind !== 'ready') {
        LiveService.emit(frame);
        return;
      }
      LiveService.attempt = 0;
      LiveService.ready = true;
      if (LiveService.wasReady) LiveService.emit({ kind: 'resync' });
      LiveService.wasReady = true;
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (LiveService.socket !== socket) return;
      LiveService.socket = null;
      LiveService.ready = false;
      if (event.code === LIVE_CLOSE.policyViolation) LiveService.refused = true;
      LiveService.scheduleReconnect();
    };
  }

  private static scheduleReconnect(): void {
    if (!LiveService.running || LiveService.paused || LiveService.refused) return;
    if (LiveService.retry !== null) return;
    const delay = reconnectDelay(LiveService.attempt);
    LiveService.attempt += 1;
    LiveService.retry = setTimeout(() => {
      LiveService.retry = null;
      LiveService.connect();
    }, delay);
  }

  private static disconnect(): void {
    if (LiveService.retry !== null) clearTimeout(LiveService.retry);
    LiveService.retry = null;
    const socket = LiveService.socket;
    LiveService.socket = null;
    LiveService.ready = false;
    if (socket !== null) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
  }

  private static emit(update: LiveUpdate): void {
    for (const listener of [...LiveService.listeners]) listener(update);
  }
}
