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
  /** its place in the lot's sequence of changes, as PostgreSQL numbered it at the commit */
  seq?: number;
}

const RETRY_MS = 1_000;
/** changes per notification: a payload holds at most 8000 bytes, and a change takes some 80 */
const ANNOUNCED_TOGETHER = 64;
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
  private readonly reconnected = new Set<() => void>();
  /** bids committed this turn, to be announced together */
  private readonly unannounced: RoomChange[] = [];
  /** whether a LISTEN connection was up before: the next one comes after an outage */
  private listenedBefore = false;
  /** the room's reads: what changes announce has committed, so any connection sees it */
  readonly reads: Db;

  private readonly target: { url: string; schema?: string };
  private readonly scope: string;
  private readonly log: (line: string) => void;
  private constructor(
    target: { url: string; schema?: string },
    /** the schema: channel and lease belong to one database in it */
    scope: string,
    log: (line: string) => void,
  ) {
    this.target = target;
    this.scope = scope;
    this.log = log;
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
    // a connection whose peer stopped answering (a frozen server, a network cut without a reset)
    // would hold its queries for as long as TCP waits: they fail after the timeout instead
    const client = new pg.Client({ ...clientConfig({ ...this.target, url: linkUrl(this.target.url) }), connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: CONNECT_TIMEOUT_MS });
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let changes: RoomChange[];
      try {
        const parsed = JSON.parse(n.payload) as RoomChange | RoomChange[];
        changes = Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        return;
      }
      for (const change of changes) for (const l of this.listeners) l(change);
    });
    const lost = () => this.lost(client);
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
    // what was announced while no connection listened comes from the lots' logs of changes
    if (this.listenedBefore) for (const l of this.reconnected) l();
    this.listenedBefore = true;
  }

  /** Calls `fn` each time the LISTEN connection is back after it dropped: the changes meanwhile were not heard. */
  onReconnect(fn: () => void): () => void {
    this.reconnected.add(fn);
    return () => this.reconnected.delete(fn);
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

  /**
   * Announces the change with the transaction `trx`: delivered to every instance once it commits,
   * never if it does not. It takes the next number of the lot's sequence and stays in the lot's log
   * of changes for an instance that was not listening.
   */
  async publish(trx: Db, change: RoomChange): Promise<void> {
    await sql`SELECT velmora_publish(${change.lot}, ${change.change}, ${change.bid}, ${change.status}, ${change.state}, ${this.channel})`.execute(trx);
  }

  /**
   * Announces changes already committed and logged in their lots' sequences (bids): those of one
   * turn of the event loop go out together, in one notification per few hundred. Not in the
   * change's transaction: a notifying commit holds a lock of the whole cluster until its flush
   * ends, so the bids of all lots would commit one at a time. A notification lost (the process
   * ends first, the database is away) leaves the change in its lot's log: an instance delivers it
   * with the lot's next change, or when its own LISTEN connection comes back.
   */
  announce(change: RoomChange): void {
    this.unannounced.push(change);
    if (this.unannounced.length === 1) setImmediate(() => void this.flushAnnouncements());
  }

  private async flushAnnouncements(): Promise<void> {
    const changes = this.unannounced.splice(0);
    for (let at = 0; at < changes.length; at += ANNOUNCED_TOGETHER) {
      const payload = JSON.stringify(changes.slice(at, at + ANNOUNCED_TOGETHER));
      try {
        await sql`SELECT pg_notify(${this.channel}, ${payload})`.execute(this.reads);
      } catch (err) {
        this.log(`room: ${changes.length - at} changes not announced (${(err as Error).message}); the lots' logs keep them`);
        return;
      }
    }
  }

  /** The connection `client` is gone (or no longer answers): the link is rebuilt on a new one. */
  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.log(this.leading ? 'scheduler: lease lost with the connection' : 'database: the room link was lost');
    this.leading = false;
    this.reconnect(RETRY_MS);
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
      // a query of its own that fails (or gets no answer in time) on a connection that seemed up:
      // it is not trusted with the lease or the room's changes any longer
      if (this.client === client) {
        this.lost(client);
        void client.end().catch(() => {});
      }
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
