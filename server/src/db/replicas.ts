import pg from 'pg';

import { type Db, type DatabaseOptions, openPostgresPool } from './database.js';

/** A WAL position (`pg_lsn` text such as `16/B374D848`) as a number that orders them. */
export function lsnOf(text: string): bigint {
  const [high, low] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) + BigInt(`0x${low}`);
}

export interface ReplicaSettings {
  /**
   * Whether a read's error may only mean that the replica has not yet replayed what it asks
   * for (a match made a moment ago by the other member, say): such a read runs again on the
   * primary.
   */
  notYetReplayed: (error: unknown) => boolean;
  /** How often each replica's position and lag are read. */
  checkIntervalMs: number;
  /** A replica that does not answer its check within this long is out of rotation. */
  checkTimeoutMs: number;
  /**
   * A replica further behind than this is out of rotation until it catches up. Far below the
   * two minutes discovery allows between the clocks of two processes, so a deck read from a
   * replica never records as swiped a member the replica has not seen join yet.
   */
  maxLagMs: number;
}

export const DEFAULT_REPLICA_SETTINGS: ReplicaSettings = {
  notYetReplayed: () => false,
  checkIntervalMs: 250,
  checkTimeoutMs: 2000,
  maxLagMs: 10_000,
};

/** Errors after which the same read is run again on the primary. */
function isReplicaFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // node-postgres's own errors when the connection ends, breaks or times out.
    return (
      error instanceof Error && /connection|terminated|timeout|not queryable/i.test(error.message)
    );
  }
  return (
    code.startsWith('08') || // connection exception
    code.startsWith('57P') || // shut down, crashed, cannot connect now
    code === '40001' || // cancelled by a conflict with recovery
    code === '25006' || // a write sent to a read-only server
    /^E[A-Z]+$/.test(code) // ECONNREFUSED, ECONNRESET, …
  );
}

class Replica {
  /** Whether it answered its last check in time and is not too far behind. */
  inRotation = false;
  /** The WAL position it had replayed at its last check, or at a read's own question. */
  replayed = -1n;
  /** Reads it has answered. */
  served = 0;
  #client: pg.Client | null = null;

  constructor(
    readonly url: string,
    readonly db: Db,
    private readonly settings: ReplicaSettings,
  ) {}

  async #checkClient(): Promise<pg.Client> {
    if (this.#client) return this.#client;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.settings.checkTimeoutMs,
      query_timeout: this.settings.checkTimeoutMs,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.#client = client;
    return client;
  }

  /** Reads its position and lag; any failure takes it out of rotation until a check passes. */
  async check(): Promise<void> {
    try {
      const client = await this.#checkClient();
      // Nothing received and not yet replayed: caught up, however long ago the last write was.
      const { rows } = await client.query<{ replayed: string | null; lag_ms: number | null }>(
        `SELECT pg_last_wal_replay_lsn()::text AS replayed,
                CASE WHEN pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() THEN 0
                     ELSE (extract(epoch FROM now() - pg_last_xact_replay_timestamp()) * 1000)::float8
                END AS lag_ms`,
      );
      const [row] = rows;
      if (!row?.replayed) throw new Error('not a replica');
      this.replayed = lsnOf(row.replayed);
      this.inRotation = (row.lag_ms ?? 0) <= this.settings.maxLagMs;
    } catch {
      this.takeOut();
    }
  }

  /** Whether it has replayed `lsn` by now: asked of the replica itself, one quick statement. */
  async hasReplayed(lsn: bigint): Promise<boolean> {
    if (this.replayed >= lsn) return true;
    const rows = await this.db
      .selectNoFrom((eb) => eb.fn<string>('pg_last_wal_replay_lsn').as('replayed'))
      .execute();
    const replayed = rows[0]?.replayed;
    if (replayed) this.replayed = lsnOf(String(replayed));
    return this.replayed >= lsn;
  }

  takeOut(): void {
    this.inRotation = false;
    const client = this.#client;
    this.#client = null;
    void client?.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.takeOut();
    await this.db.destroy();
  }
}

/**
 * Reads that may lag go to the streaming replicas in rotation, round-robin; everything else,
 * and every read when no replica is in rotation, to the primary. A member's own writes are
 * always seen: each write of theirs leaves the primary's WAL position after it (see
 * `recordWrite`), and their reads go to a replica only once it has replayed that far, else to
 * the primary. A read that fails on a replica for the replica's sake is run on the primary and
 * takes the replica out of rotation until its next good check.
 */
export class ReadRouting {
  readonly #replicas: Replica[];
  #next = 0;
  #timer: NodeJS.Timeout | undefined;
  #checking: Promise<void> = Promise.resolve();

  constructor(
    private readonly primary: Db,
    replicaUrls: string[],
    options: DatabaseOptions,
    private readonly settings: ReplicaSettings = DEFAULT_REPLICA_SETTINGS,
  ) {
    this.#replicas = replicaUrls.map(
      (url) => new Replica(url, openPostgresPool(url, options), settings),
    );
  }

  /** Whether there are replicas at all: only then are members' writes recorded. */
  get replicated(): boolean {
    return this.#replicas.length > 0;
  }

  /** Checks every replica now and then every interval; resolves after the first checks. */
  async start(): Promise<void> {
    if (!this.replicated) return;
    await this.#checkAll();
    this.#timer = setInterval(() => {
      this.#checking = this.#checking.then(() => this.#checkAll());
    }, this.settings.checkIntervalMs);
    this.#timer.unref();
  }

  async #checkAll(): Promise<void> {
    await Promise.all(this.#replicas.map((replica) => replica.check()));
  }

  /** The replicas' state, for the health of the whole and for tests. */
  state(): { url: string; inRotation: boolean; served: number }[] {
    return this.#replicas.map(({ url, inRotation, served }) => ({ url, inRotation, served }));
  }

  /**
   * Notes, after a member's write has committed, the primary's WAL position: past that write's
   * commit record, which is written before the commit returns even when it is not yet flushed.
   */
  async recordWrite(memberId: string): Promise<void> {
    if (!this.replicated) return;
    await this.primary
      .insertInto('member_writes')
      .values((eb) => ({
        member_id: memberId,
        lsn: eb.fn<string>('pg_current_wal_insert_lsn'),
      }))
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet((eb) => ({ lsn: eb.ref('excluded.lsn') })),
      )
      .execute();
  }

  async #replicaFor(writtenLsn: bigint | null): Promise<Replica | null> {
    const inRotation = this.#replicas.filter((replica) => replica.inRotation);
    if (inRotation.length === 0) return null;
    const replica = inRotation[this.#next++ % inRotation.length];
    if (writtenLsn === null) return replica;
    try {
      return (await replica.hasReplayed(writtenLsn)) ? replica : null;
    } catch (error) {
      if (!isReplicaFailure(error)) throw error;
      replica.takeOut();
      return null;
    }
  }

  /**
   * Runs `work` on a replica that has replayed the member's last write (`writtenLsn`, from the
   * token check; null when none is recorded), or on the primary.
   */
  async read<T>(writtenLsn: string | null, work: (db: Db) => Promise<T>): Promise<T> {
    const replica = await this.#replicaFor(writtenLsn === null ? null : lsnOf(writtenLsn));
    if (!replica) return work(this.primary);
    try {
      const result = await work(writingToPrimary(replica.db, this.primary));
      replica.served += 1;
      return result;
    } catch (error) {
      if (isReplicaFailure(error)) replica.takeOut();
      else if (!this.settings.notYetReplayed(error)) throw error;
      return work(this.primary);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.#checking;
    await Promise.all(this.#replicas.map((replica) => replica.close()));
  }
}

const WRITES = new Set(['insertInto', 'updateTable', 'deleteFrom', 'mergeInto', 'transaction']);

/**
 * The replica's database for what a read route asks, with the few writes such a route makes
 * along the way (a conversation marked read, a deck's cursor moved on) sent to the primary.
 */
function writingToPrimary(replica: Db, primary: Db): Db {
  return new Proxy(replica, {
    get(target, property) {
      if (typeof property === 'string' && WRITES.has(property)) {
        const write = primary[property as keyof Db] as (...args: unknown[]) => unknown;
        return write.bind(primary);
      }
      // Bound to the database itself: its methods read private fields of their own.
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}
