import { LIVE_CLOSE as CLOSE } from '@kwandelora/contract';
import type { WebSocket } from 'ws';

import type { SocketCensus } from './census.js';
import type { LiveSettings } from '../config.js';

/** An authenticated socket. */
export interface LiveConnection {
  /** Its row in the census of every process's sockets. */
  readonly id: string;
  readonly socket: WebSocket;
  readonly memberId: string;
  /** The origin the socket reached us under, for turning photo paths into URLs. */
  readonly origin: string;
  readonly tokenHash: string;
  readonly expiresAt: number;
  missedPongs: number;
  /** While the socket's session is checked anew: the events that wait for the answer. */
  held?: { data: string[]; bytes: number; checks: number };
}

/** The sessions among `tokenHashes` that are still valid at `now`. */
export type SessionCheck = (tokenHashes: string[], now: number) => Promise<Set<string>>;

const SESSION_CHECK_BATCH = 500;

/**
 * The authenticated sockets of this process, by member: sends with a bounded buffer, the
 * heartbeat, and closing everything on shutdown.
 */
export class LiveRegistry {
  private readonly byMember = new Map<string, Set<LiveConnection>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private closing: Promise<void> | undefined;
  private sessionChanges = 0;

  constructor(
    readonly settings: LiveSettings,
    private readonly sessionCheck: SessionCheck,
    private readonly census: SocketCensus,
  ) {
    this.heartbeat = setInterval(() => void this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get size(): number {
    let count = 0;
    for (const set of this.byMember.values()) count += set.size;
    return count;
  }

  /** Grows whenever some member's sessions change; a socket being authenticated compares it. */
  get sessionChangeCount(): number {
    return this.sessionChanges;
  }

  has(memberId: string): boolean {
    return this.byMember.has(memberId);
  }

  connectionsOf(memberId: string): ReadonlySet<LiveConnection> {
    return this.byMember.get(memberId) ?? new Set();
  }

  add(connection: LiveConnection): void {
    if (this.closed) {
      connection.socket.close(CLOSE.goingAway, 'Server is shutting down');
      return;
    }
    let set = this.byMember.get(connection.memberId);
    if (!set) {
      set = new Set();
      this.byMember.set(connection.memberId, set);
    }
    set.add(connection);
    connection.socket.on('pong', () => {
      connection.missedPongs = 0;
    });
    connection.socket.once('close', () => this.remove(connection));
    if (set.size > this.settings.socketsPerMember) {
      const oldest = set.values().next().value!;
      this.drop(oldest, CLOSE.policyViolation, 'Too many live connections');
    }
  }

  /**
   * Queues one event; a socket whose reader has fallen so far behind that the event would take
   * its buffer past the limit is dropped instead, so memory never grows without end.
   */
  send(connection: LiveConnection, data: string): void {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    const held = connection.held;
    if (held) {
      held.bytes += Buffer.byteLength(data);
      if (held.bytes > this.settings.sendBufferBytes) {
        this.remove(connection);
        socket.terminate();
      } else {
        held.data.push(data);
      }
      return;
    }
    if (socket.bufferedAmount + Buffer.byteLength(data) > this.settings.sendBufferBytes) {
      // Its buffer is full, so a close frame would wait behind it too: cut the connection.
      this.remove(connection);
      socket.terminate();
      return;
    }
    socket.send(data);
  }

  sendToMember(memberId: string, data: string): void {
    for (const connection of this.connectionsOf(memberId)) this.send(connection, data);
  }

  /**
   * Some of the member's sessions have ended (a sign-out, a new password, a suspension): no
   * event reaches their sockets from now on, and each is closed or let go on once its session
   * has been checked again. Events meanwhile wait, in order, for the answer.
   */
  async recheckMember(memberId: string): Promise<void> {
    this.sessionChanges += 1;
    await this.recheck([...this.connectionsOf(memberId)]);
  }

  /** Holds back every event to `connections` until their sessions have been checked again. */
  recheck(connections: LiveConnection[]): Promise<void> {
    return this.whileHeld(connections, () => this.dropEndedSessions(connections, Date.now()));
  }

  /**
   * The member has opened a socket somewhere: of theirs here, those no longer among their
   * newest anywhere are closed. Events meanwhile wait for the answer, so a socket about to be
   * closed gets none that came after the new one opened.
   */
  trimMember(memberId: string): Promise<void> {
    const connections = [...this.connectionsOf(memberId)];
    return this.whileHeld(connections, async () => {
      const now = Date.now();
      const kept = await this.census.newest(memberId, this.settings.socketsPerMember, now);
      for (const connection of connections) {
        if (!kept.has(connection.id)) {
          this.drop(connection, CLOSE.policyViolation, 'Too many live connections');
        }
      }
    });
  }

  /** Runs `work` with every event to `connections` held back until it has ended. */
  private async whileHeld(connections: LiveConnection[], work: () => Promise<void>) {
    for (const connection of connections) {
      connection.held ??= { data: [], bytes: 0, checks: 0 };
      connection.held.checks += 1;
    }
    try {
      await work();
    } catch {
      // Unknown whether they may still listen: their clients reconnect, signing in anew.
      for (const connection of connections) {
        this.drop(connection, CLOSE.internalError, 'Please reconnect');
      }
      return;
    }
    for (const connection of connections) this.release(connection);
  }

  /** One hold of the connection has ended; after the last, what waited goes out. */
  private release(connection: LiveConnection): void {
    const held = connection.held;
    if (!held) return;
    held.checks -= 1;
    if (held.checks > 0) return;
    connection.held = undefined;
    for (const data of held.data) this.send(connection, data);
  }

  /** Closes every socket with "going away" and stops the heartbeat; later sockets are refused. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    clearInterval(this.heartbeat);
    const ids = [...this.byMember.values()].flatMap((set) => [...set].map((c) => c.id));
    this.closeAll(CLOSE.goingAway, 'Server is shutting down');
    this.closing = this.census.closed(ids).catch(() => undefined);
    return this.closing;
  }

  /** Closes every socket (their clients reconnect) but keeps serving. */
  closeAll(code: number, reason: string): void {
    for (const set of [...this.byMember.values()]) {
      for (const connection of [...set]) this.drop(connection, code, reason);
    }
  }

  private drop(connection: LiveConnection, code: number, reason: string): void {
    this.remove(connection);
    connection.socket.close(code, reason);
  }

  private remove(connection: LiveConnection): void {
    const set = this.byMember.get(connection.memberId);
    if (!set?.delete(connection)) return;
    if (set.size === 0) this.byMember.delete(connection.memberId);
    // On shutdown the channel counts them all out at once.
    if (!this.closed) this.census.closed([connection.id]).catch(() => undefined);
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    const all = [...this.byMember.values()].flatMap((set) => [...set]);
    for (const connection of all) {
      if (connection.missedPongs >= this.settings.missedPongsAllowed) {
        this.remove(connection);
        connection.socket.terminate();
        continue;
      }
      connection.missedPongs += 1;
      connection.socket.ping();
    }
    const open = all.filter((c) => c.socket.readyState === c.socket.OPEN);
    // The database is away: the next beat tries again.
    await this.census
      .seen(
        open.map((c) => c.id),
        now,
      )
      .catch(() => undefined);
    await this.dropEndedSessions(all, now).catch(() => undefined);
  }

  /** A socket lives no longer than its session: an expired or revoked token closes it. */
  private async dropEndedSessions(connections: LiveConnection[], now: number): Promise<void> {
    const open = connections.filter((c) => c.socket.readyState === c.socket.OPEN);
    for (let start = 0; start < open.length; start += SESSION_CHECK_BATCH) {
      const batch = open.slice(start, start + SESSION_CHECK_BATCH);
      const valid = await this.sessionCheck([...new Set(batch.map((c) => c.tokenHash))], now);
      for (const connection of batch) {
        if (!valid.has(connection.tokenHash) || connection.expiresAt <= now) {
          this.drop(connection, CLOSE.policyViolation, 'Session has ended');
        }
      }
    }
  }
}
