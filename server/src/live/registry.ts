import { LIVE_CLOSE as CLOSE } from '@kwandelora/contract';
import type { WebSocket } from 'ws';

export interface LiveSettings {
  /** Time between two pings; a socket that misses `missedPongsAllowed` pongs in a row is dropped. */
  heartbeatMs: number;
  missedPongsAllowed: number;
  /** Bytes queued for one socket beyond which its reader counts as too slow and is dropped. */
  sendBufferBytes: number;
  /** How long a new socket may take to authenticate. */
  authTimeoutMs: number;
  /** Sockets one member may hold; a further one closes the oldest. */
  socketsPerMember: number;
}

export const DEFAULT_LIVE_SETTINGS: LiveSettings = {
  heartbeatMs: 25_000,
  missedPongsAllowed: 2,
  sendBufferBytes: 512 * 1024,
  authTimeoutMs: 10_000,
  socketsPerMember: 8,
};

/** An authenticated socket. */
export interface LiveConnection {
  readonly socket: WebSocket;
  readonly memberId: string;
  /** The origin the socket reached us under, for turning photo paths into URLs. */
  readonly origin: string;
  readonly tokenHash: string;
  readonly expiresAt: number;
  missedPongs: number;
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

  constructor(
    readonly settings: LiveSettings,
    private readonly sessionCheck: SessionCheck,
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

  /** Closes every socket with "going away" and stops the heartbeat; later sockets are refused. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.closeAll(CLOSE.goingAway, 'Server is shutting down');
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
    await this.dropEndedSessions(all, now);
  }

  /** A socket lives no longer than its session: an expired or revoked token closes it. */
  private async dropEndedSessions(connections: LiveConnection[], now: number): Promise<void> {
    const open = connections.filter((c) => c.socket.readyState === c.socket.OPEN);
    for (let start = 0; start < open.length; start += SESSION_CHECK_BATCH) {
      const batch = open.slice(start, start + SESSION_CHECK_BATCH);
      let valid: Set<string>;
      try {
        valid = await this.sessionCheck([...new Set(batch.map((c) => c.tokenHash))], now);
      } catch {
        return; // The database is away; the next beat checks again.
      }
      for (const connection of batch) {
        if (!valid.has(connection.tokenHash) || connection.expiresAt <= now) {
          this.drop(connection, CLOSE.policyViolation, 'Session has ended');
        }
      }
    }
  }
}
