import { sql } from 'kysely';
import pg from 'pg';
import { clientConfig, postgresPool, postgresTarget, type Db } from './index.ts';

/** What changed in a lot's room; every instance reads the list from it for its own watchers. */
export interface RoomChange {
  lot: number;
  change: 'bid' | 'status' | 'ended';
  /** the newest bid at the change (0: none); the list shows the bids up to it */
  bid: number;
  /** the lot's status after the change */
  status: number;
  /** whether the list carries the lot's state (times and status) */
  state: boolean;
  /** its place in the lot's sequence of changes, as PostgreSQL numbered it at the commit */
  seq?: number;
}

const RETRY_MS = 1_000;
/**
 * Connections of the room's reads. Each lot reads its lists one at a time, so a few serve many lots;
 * the main pool's connections may all be held by bids waiting on a lot's lock.
 */
const ROOM_READ_CONNECTIONS = 3;

/**
 * This instance's own connections to PostgreSQL beside the pool. Room changes that any instance
 * commits arrive on one of them (LISTEN/NOTIFY, in commit order), and it holds the scheduler's
 * lease: a session advisory lock, which PostgreSQL lets go the moment the holder's connection ends,
 * so another instance takes over on its next try. The room reads its lists on a small pool of its
 * own (`reads`): under a burst every connection of the main pool waits on the lot's lock, and the
 * watchers would get their lists only seconds after the bidders their answers.
 */
export class PostgresLink {
  private client: pg.Client | undefined;
  private leading = false;
  private lastTry = 0;
  private closed = false;
  private readonly listeners = new Set<(c: RoomChange) => void>();
  private readonly reconnected = new Set<() => void>();
  /** whether a LISTEN connection was up before: the next one comes after an outage */
  private listenedBefore = false;
  /** the room's reads: what changes announce has committed, so any connection sees it */
  readonly reads: Db;

  private constructor(
    private readonly target: { url: string; schema?: string },
    /** the schema: channel and lease belong to one database in it */
    private readonly scope: string,
    private readonly log: (line: string) => void,
  ) {
    this.reads = postgresPool(target, ROOM_READ_CONNECTIONS);
  }

  static async open(db: Db, log: (line: string) => void = () => {}): Promise<PostgresLink> {
    const target = postgresTarget(db);
    if (!target) throw new Error('not a PostgreSQL database');
    const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db);
    const link = new PostgresLink(target, rows[0].s, log);
    try {
      await link.connect();
    } catch (err) {
      await link.close();
      throw err;
    }
    return link;
  }

  /** the channel of this database's room changes */
  get channel(): string {
    return `velmora_room_${this.scope}`.replace(/[^a-z0-9_]/g, '_').slice(0, 63);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(clientConfig(this.target));
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let change: RoomChange;
      try {
        change = JSON.parse(n.payload) as RoomChange;
      } catch {
        return;
      }
      for (const l of this.listeners) l(change);
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      if (this.leading) this.log('scheduler: lease lost with the connection');
      this.leading = false;
      if (!this.closed) setTimeout(() => void this.connect().catch(() => {}), RETRY_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.client = client;
    // what was announced while no connection listened comes from the lots' logs of changes
    if (this.listenedBefore) for (const l of this.reconnected) l();
    this.listenedBefore = true;
  }

  /** Whether the LISTEN connection is up now. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Calls `fn` each time the LISTEN connection is back after it dropped: the changes meanwhile were not heard. */
  onReconnect(fn: () => void): () => void {
    this.reconnected.add(fn);
    return () => this.reconnected.delete(fn);
  }

  /** Calls `fn` with every room change committed by any instance, this one included. */
  onRoomChange(fn: (c: RoomChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Announces the change with the transaction `trx`: delivered to every instance once it commits,
   * never if it does not. It takes the next number of the lot's sequence and stays in the lot's log
   * of changes for an instance that was not listening.
   */
  async publish(trx: Db, change: RoomChange): Promise<void> {
    await sql`SELECT velmora_publish(${change.lot}, ${change.change}, ${change.bid}, ${change.status}, ${change.state}, ${this.channel})`.execute(trx);
  }

  /** Whether this instance holds the scheduler's lease; tries to take it (once a second) when not. */
  async leads(now = Date.now()): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    try {
      if (this.leading) {
        // the lock lives as long as this connection: a live connection still holds it
        await client.query('SELECT 1');
        return true;
      }
      if (now - this.lastTry < RETRY_MS) return false;
      this.lastTry = now;
      const r = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`velmora:scheduler:${this.scope}`]);
      this.leading = r.rows[0].ok;
      if (this.leading) this.log('scheduler: this instance leads');
      return this.leading;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.leading = false;
    await client?.end().catch(() => {});
    await this.reads.destroy();
  }
}
