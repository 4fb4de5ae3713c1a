import { sql } from 'kysely';
import pg from 'pg';
import { clientConfig, CONNECT_TIMEOUT_MS, postgresPool, postgresTarget, type Db } from './index.ts';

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
}

const RETRY_MS = 1_000;
const RETRY_MAX_MS = 8_000;
/**
 * Connections of the room's reads. Each lot reads its lists one at a time, so a few serve many lots;
 * the main pool's connections may all be held by bids waiting on a lot's lock.
 */
const ROOM_READ_CONNECTIONS = 3;

/** The URL with the connection named "<the URL's name, else velmora> link", so an operator tells it from the pool's. */
function linkUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.set('application_name', `${u.searchParams.get('application_name') ?? 'velmora'} link`.slice(0, 63));
  return u.href;
}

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
  private retry: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(c: RoomChange) => void>();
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

  private get channel(): string {
    return `velmora_room_${this.scope}`.replace(/[^a-z0-9_]/g, '_').slice(0, 63);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...clientConfig({ ...this.target, url: linkUrl(this.target.url) }), connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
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
      this.log(this.leading ? 'scheduler: lease lost with the connection' : 'database: the room link was lost');
      this.leading = false;
      this.reconnect(RETRY_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  /**
   * Tries the connection again after `delayMs`, and again after each failure, waiting twice as long
   * each time up to `RETRY_MAX_MS`, until it is back or the link is closed: a database away for
   * minutes is found again as soon as it answers, without a retry storm meanwhile.
   */
  private reconnect(delayMs: number): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      void this.connect().then(
        () => {
          this.retry = undefined;
          if (!this.closed) this.log('database: the room link is back');
        },
        (err: unknown) => {
          this.retry = undefined;
          if (delayMs === RETRY_MS) this.log(`database: the room link is still down (${err instanceof Error ? err.message : String(err)}); trying again`);
          this.reconnect(Math.min(delayMs * 2, RETRY_MAX_MS));
        },
      );
    }, delayMs);
    this.retry.unref();
  }

  /** Whether this instance holds the scheduler's lease now. */
  get leader(): boolean {
    return this.leading && this.client !== undefined;
  }

  /** Whether the LISTEN connection is up: room changes of other instances reach this one. */
  get connected(): boolean {
    return this.client !== undefined;
  }

  /** Calls `fn` with every room change committed by any instance, this one included. */
  onRoomChange(fn: (c: RoomChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Announces the change with the transaction `trx`: delivered to every instance once it commits, never if it does not. */
  async publish(trx: Db, change: RoomChange): Promise<void> {
    await sql`SELECT pg_notify(${this.channel}, ${JSON.stringify(change)})`.execute(trx);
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
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.leading = false;
    await client?.end().catch(() => {});
    await this.reads.destroy();
  }
}
