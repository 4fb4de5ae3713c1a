import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { AuctionPaths } from '../../../contract/src/index.ts';
import { roomSenderSettings, roomSocketSettings } from '../config.ts';
import { descriptorLimit } from '../connections.ts';
import { typeScriptArgs } from '../runtime.ts';
import type { FromFanout, ToFanout } from './fanout.ts';

/** `/renren-fast/websocket/{lotId}/{mobile}`; the mobile only names the watcher, it proves nothing. */
const ROOM_PATH = /^\/renren-fast\/websocket\/(\d{1,12})\/([0-9A-Za-z_-]{0,32})\/?$/;
const ROOM_PREFIX = AuctionPaths.websocket;

/** Bytes written to watchers and not yet taken by their connections, at most. */
export interface BufferLimits {
  /** a watcher this far behind is dropped rather than buffered without end */
  perWatcher: number;
  /**
   * past this much held for all watchers of every lot (a send shared by a room counts once) the
   * most-behind are dropped, until a quarter of it is free again: many slow phones each under the
   * first limit must not exhaust the process
   */
  total: number;
}
const BUFFERED: BufferLimits = { perWatcher: 4 * 1024 * 1024, total: 256 * 1024 * 1024 };

/**
 * How a server's watchers spread over sending processes: a new connection goes to the process
 * holding fewest, and another process starts once each running one holds `watchersEach`, up to
 * `processes`. A lot's watchers may so lie in several processes; each push goes to every process
 * holding some, and each writes to its own in the order the pushes came.
 */
export interface FanoutSpread {
  processes: number;
  watchersEach: number;
}
const ONE_SENDER: FanoutSpread = { processes: 1, watchersEach: Infinity };

/** The server's spread: one sending process per core left free beside the server's own thread (at most 8), each started past 1000 watchers. */
export function fanoutSpread(env?: NodeJS.ProcessEnv, cores = os.availableParallelism()): FanoutSpread {
  return roomSenderSettings(cores, env);
}

/**
 * How many room sockets one client address, one lot and the whole process may hold, so that one
 * client cannot take every descriptor and the API keeps connections of its own. Loopback
 * addresses (a proxy on the same machine, the benchmarks) count only toward the lot and total.
 */
export interface SocketCaps {
  perAddress: number;
  perLot: number;
  total: number;
  uncapped: readonly string[];
}

/** Descriptors a sending process keeps for what is not a watcher's connection: its channel, the runtime's own. */
const SENDER_RESERVE = 64;

/**
 * The caps by default: in all, what `senders` sending processes hold within their descriptor
 * limits (`fd`, each process's own), at most 30 000. The server's thread holds a room socket only
 * while it admits it and hands it over, within its connection guard's bound, so its own
 * descriptors stay for the API.
 */
export function defaultSocketCaps(senders: number, fd = descriptorLimit()): SocketCaps {
  return roomSocketSettings(fd === null ? 30_000 : Math.max(100, Math.min(30_000, senders * (fd - SENDER_RESERVE))));
}

export interface HubHooks {
  /** whether a lot with this id exists */
  lotExists(lotId: number): Promise<boolean>;
  /**
   * Reads the text a socket gets as soon as it joins (the current bid list, or nothing) and calls
   * `admit` with it, in order with the room's pushes: the socket gets the pushes after it, none before.
   */
  welcome(lotId: number, admit: (first: string | undefined, newestBid: number) => void): Promise<void>;
}

/**
 * A server's text frame around `payload` (unmasked, unfragmented), built once and written as it is
 * to every watcher's connection: framing it per watcher would cost as much again as the write.
 */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** A message for a room; a bid list names the newest bid it shows. */
export interface Outgoing {
  message: unknown;
  bid?: number;
}

const FANOUT = fileURLToPath(new URL('./fanout.ts', import.meta.url));

/**
 * One sending process and the connections handed to it, each with the release of its place. When
 * the process ends, for whatever reason, its connections have closed with it and every place is
 * given back.
 */
class Fanout {
  private readonly child: ChildProcess;
  private readonly held = new Map<number, { lot: number; release: () => void }>();
  /** connections held, joined or joining, per lot */
  private readonly lots = new Map<number, number>();
  /** per lot, the pushes not yet written, oldest first */
  private readonly unsent = new Map<number, ((ms: number) => void)[]>();
  private next = 1;
  private readonly onGone: () => void;
  private readonly exited: Promise<void>;
  gone = false;
  /** bytes written and not yet taken by the watchers, as the process last said (each second) */
  buffered = 0;

  constructor(pingMs: number, buffered: BufferLimits, onGone: () => void) {
    this.child = fork(FANOUT, [String(pingMs), String(buffered.perWatcher), String(buffered.total)], { execArgv: typeScriptArgs(), serialization: 'advanced', stdio: 'inherit' });
    this.child.on('message', (m: FromFanout) => {
      if (m.t === 'closed') this.release(m.id);
      else if (m.t === 'buffered') this.buffered = m.bytes;
      else {
        const waiting = this.unsent.get(m.lot);
        for (const done of waiting?.splice(0, m.pushes) ?? []) done(m.ms);
        if (waiting?.length === 0) this.unsent.delete(m.lot);
      }
    });
    this.onGone = onGone;
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('exit', () => this.end());
    this.child.on('error', () => this.close());
    // the server may end without closing its rooms: this process must not keep it running
    this.child.unref();
    (this.child.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  private release(id: number): void {
    const h = this.held.get(id);
    if (!h) return;
    this.held.delete(id);
    const left = (this.lots.get(h.lot) ?? 0) - 1;
    if (left > 0) this.lots.set(h.lot, left);
    else this.lots.delete(h.lot);
    h.release();
  }

  /** Connections it holds, of every lot. */
  get watchers(): number {
    return this.held.size;
  }

  /** Whether it holds a connection of the lot. */
  holds(lot: number): boolean {
    return this.lots.has(lot);
  }

  private send(m: ToFanout, socket?: Socket): void {
    if (this.gone || !this.child.connected) {
      socket?.destroy();
      return;
    }
    // Handed over as a plain connection, not as one of the server's: Node counts a server's
    // connections sent to another process in that process, and a server whose every such process
    // has ended before it closes never settles its close.
    if (socket) (socket as { server?: unknown }).server = null;
    this.child.send(m, socket, (err) => {
      // its descriptor went with the message: what is left here only counts as open (in the
      // server's connections and their guard) until it is let go of
      socket?.destroy();
      if (err) this.close();
    });
  }

  /** Hands the connection over (this process lets go of it); answers its id. */
  open(lot: number, req: IncomingMessage, socket: Socket, head: Buffer, release: () => void): number {
    const id = this.next++;
    // ended meanwhile: no one would give this place back
    if (this.gone || !this.child.connected) {
      socket.destroy();
      release();
      return id;
    }
    this.held.set(id, { lot, release });
    this.lots.set(lot, (this.lots.get(lot) ?? 0) + 1);
    this.send({ t: 'open', id, lot, req: { method: req.method ?? '', url: req.url ?? '', headers: req.headers }, head }, socket);
    return id;
  }

  admit(id: number, first: string | undefined, bid: number): void {
    if (this.held.has(id)) this.send({ t: 'admit', id, first, bid });
  }

  drop(id: number): void {
    if (this.held.has(id)) this.send({ t: 'drop', id });
  }

  /** Answers how long the write took, once it is done (0 if the process ended first). */
  push(lot: number, frames: Buffer[], bids: number[]): Promise<number> {
    if (this.gone) return Promise.resolve(0);
    let waiting = this.unsent.get(lot);
    if (!waiting) this.unsent.set(lot, (waiting = []));
    const written = new Promise<number>((r) => waiting.push(r));
    this.send({ t: 'push', lot, frames, bids });
    return written;
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    for (const h of this.held.values()) h.release();
    this.held.clear();
    this.lots.clear();
    for (const waiting of this.unsent.values()) for (const done of waiting) done(0);
    this.unsent.clear();
    this.onGone();
  }

  /** Ends the process, and with it every connection it holds. */
  close(): void {
    this.child.kill();
    this.end();
  }

  /**
   * Lets the process say goodbye to its watchers with a close frame and end; one that has not ended
   * within a few seconds is killed. Settles once it has exited, when it no longer holds a connection.
   */
  shutDown(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    if (this.child.connected) this.child.send({ t: 'close' } satisfies ToFanout, (err) => err && this.child.kill('SIGKILL'));
    else this.child.kill('SIGKILL');
    const late = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    return this.exited.finally(() => clearTimeout(late));
  }
}

/**
 * The watchers of each lot and the pushes to them. This process admits a connection (path, caps,
 * the lot), then hands it to a sending process of its own, which speaks the socket protocol, pings,
 * and writes each push to every watcher; here a push is framed once and sent there in one message.
 * Sockets only listen: anything they send is ignored.
 */
export class RoomHub {
  /** the sending processes started and not gone, oldest first */
  private readonly senders: Fanout[] = [];
  /** sockets held or being opened, by client address and by lot */
  private readonly byAddress = new Map<string, number>();
  private readonly byLot = new Map<number, number>();
  private total = 0;
  /** closing: connections still on their way in are turned away, no sending process starts */
  private closing = false;

  private readonly hooks: HubHooks;
  private readonly pingMs: number;
  private readonly caps: SocketCaps;
  private readonly buffered: BufferLimits;
  private readonly spread: FanoutSpread;
  constructor(
    hooks: HubHooks,
    /** a watcher that has not answered a ping within this long is dropped (a phone gone without closing) */
    pingMs = 30_000,
    caps: SocketCaps | undefined = undefined,
    buffered: BufferLimits = BUFFERED,
    spread: FanoutSpread = ONE_SENDER,
  ) {
    this.hooks = hooks;
    this.pingMs = pingMs;
    this.caps = caps ?? defaultSocketCaps(spread.processes);
    this.buffered = buffered;
    this.spread = spread;
  }

  /** the oldest sending process */
  private get fanout(): Fanout | undefined {
    return this.senders[0];
  }

  /** Sending processes running. */
  get sendingProcesses(): number {
    return this.senders.length;
  }

  /** Counts a socket in, or answers false when a cap is reached; `release` counts it out once. */
  private reserve(address: string, lotId: number): (() => void) | null {
    const capped = !this.caps.uncapped.includes(address);
    if (this.total >= this.caps.total || (this.byLot.get(lotId) ?? 0) >= this.caps.perLot) return null;
    if (capped && (this.byAddress.get(address) ?? 0) >= this.caps.perAddress) return null;
    const bump = <K>(m: Map<K, number>, k: K, by: number) => {
      const v = (m.get(k) ?? 0) + by;
      if (v > 0) m.set(k, v);
      else m.delete(k);
    };
    this.total++;
    bump(this.byLot, lotId, 1);
    if (capped) bump(this.byAddress, address, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      bump(this.byLot, lotId, -1);
      if (capped) bump(this.byAddress, address, -1);
    };
  }

  /**
   * The sending process a new connection goes to: the one holding fewest, or a new one once each
   * holds its share and fewer than the most are running. Each is bounded by its part of the total.
   */
  private sender(): Fanout {
    let least: Fanout | undefined;
    for (const f of this.senders) if (!f.gone && (!least || f.watchers < least.watchers)) least = f;
    if (least && (least.watchers < this.spread.watchersEach || this.senders.length >= this.spread.processes)) return least;
    const share = { perWatcher: this.buffered.perWatcher, total: Math.floor(this.buffered.total / Math.max(1, this.spread.processes)) };
    const f: Fanout = new Fanout(this.pingMs, share, () => {
      const at = this.senders.indexOf(f);
      if (at >= 0) this.senders.splice(at, 1);
    });
    this.senders.push(f);
    return f;
  }

  /** Takes over upgrades under the room prefix of `server`; other paths are left alone. */
  attach(server: Server): () => void {
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (!path.startsWith(ROOM_PREFIX)) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      const m = ROOM_PATH.exec(path);
      const lotId = m ? Number(m[1]) : NaN;
      const answer = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      if (!m) return answer('404 Not Found');
      if (this.closing) return answer('503 Service Unavailable');
      const release = this.reserve(req.socket.remoteAddress ?? '', lotId);
      if (!release) return answer('429 Too Many Requests');
      socket.once('close', release);
      socket.on('error', () => socket.destroy());
      this.hooks.lotExists(lotId).then(
        (exists) => {
          if (!exists) return answer('404 Not Found');
          if (socket.destroyed) return;
          // the server began closing while the lot was looked up: a process started now would outlive it
          if (this.closing) return answer('503 Service Unavailable');
          // from here the sending process holds the connection and says when it has closed
          socket.off('close', release);
          const fanout = this.sender();
          const id = fanout.open(lotId, req, socket as Socket, head, release);
          this.hooks
            .welcome(lotId, (first, newestBid) => fanout.admit(id, first, newestBid))
            .catch(() => fanout.drop(id));
        },
        () => socket.destroy(),
      );
    };
    server.on('upgrade', onUpgrade);
    return () => server.off('upgrade', onUpgrade);
  }

  /** Every lot's sockets, joined or joining. */
  get sockets(): number {
    return this.total;
  }

  /** Bytes the sending process holds written and not yet taken by its watchers. */
  get bufferedBytes(): number {
    return this.senders.reduce((sum, f) => sum + (f.gone ? 0 : f.buffered), 0);
  }

  /** The lot's sockets, joined or joining. */
  watchers(lotId: number): number {
    return this.byLot.get(lotId) ?? 0;
  }

  /**
   * Sends messages to every watcher of the lot, every message framed once whatever the room's size.
   * A bid's list (`bid` given) skips watchers who joined with that bid already in their list.
   * Answers, once they are written, how long the writes took in ms.
   */
  push(lotId: number, messages: readonly Outgoing[]): Promise<number> {
    // each sending process with watchers of the lot writes to its own; each gets the sends in order
    const to = this.senders.filter((f) => f.holds(lotId));
    if (!this.byLot.has(lotId) || messages.length === 0 || to.length === 0) return Promise.resolve(0);
    const frames = messages.map((m) => textFrame(Buffer.from(JSON.stringify(m.message))));
    const bids = messages.map((m) => m.bid ?? 0);
    if (to.length === 1) return to[0].push(lotId, frames, bids);
    return Promise.all(to.map((f) => f.push(lotId, frames, bids))).then((ms) => Math.max(...ms));
  }

  /**
   * Ends every sending process, each closing its watchers with a close frame first, and takes no
   * watcher from now on. Settles once none runs: a process still running keeps the connections it
   * holds, and the server's close would wait for them.
   */
  closeAll(): Promise<void> {
    this.closing = true;
    return Promise.all(this.senders.map((f) => f.shutDown())).then(() => {});
  }
}
