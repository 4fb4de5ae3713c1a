import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AuctionPaths } from '../../../contract/src/index.ts';

/** `/renren-fast/websocket/{lotId}/{mobile}`; the mobile only names the watcher, it proves nothing. */
const ROOM_PATH = /^\/renren-fast\/websocket\/(\d{1,12})\/([0-9A-Za-z_-]{0,32})\/?$/;
const ROOM_PREFIX = AuctionPaths.websocket;

/** A watcher this far behind is dropped rather than buffered without end. */
const MAX_BUFFERED = 4 * 1024 * 1024;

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

/** Descriptors the process may open, where the system says (Linux); room sockets leave a reserve of them. */
function descriptorLimit(): number | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}
const API_RESERVE = 2000;

function socketCaps(env: NodeJS.ProcessEnv = process.env): SocketCaps {
  const fd = descriptorLimit();
  const n = (v: string | undefined, d: number) => (v !== undefined && Number.isInteger(Number(v)) && Number(v) > 0 ? Number(v) : d);
  return {
    perAddress: n(env.ROOM_SOCKETS_PER_ADDRESS, 50),
    perLot: n(env.ROOM_SOCKETS_PER_LOT, 20_000),
    total: n(env.ROOM_SOCKETS_MAX, fd === null ? 30_000 : Math.max(100, Math.min(30_000, fd - API_RESERVE))),
    uncapped: (env.ROOM_SOCKETS_UNCAPPED ?? '127.0.0.1,::1,::ffff:127.0.0.1').split(',').map((a) => a.trim()).filter(Boolean),
  };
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

/** The watchers of each lot and the pushes to them. Sockets only listen: anything they send is ignored. */
export class RoomHub {
  private readonly rooms = new Map<number, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false, clientTracking: false });

  private readonly alive = new WeakSet<WebSocket>();
  /** the newest bid in the list a watcher got on joining: a later push of that bid's list would repeat it */
  private readonly welcomedAt = new WeakMap<WebSocket, number>();
  /** each watcher's connection: pushes write their prebuilt frames to it */
  private readonly sockets = new WeakMap<WebSocket, Duplex>();
  private pinger: NodeJS.Timeout | undefined;
  /** sockets held or being opened, by client address and by lot */
  private readonly byAddress = new Map<string, number>();
  private readonly byLot = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly hooks: HubHooks,
    /** a watcher that has not answered a ping within this long is dropped (a phone gone without closing) */
    private readonly pingMs = 30_000,
    private readonly caps: SocketCaps = socketCaps(),
  ) {}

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

  private startPinging(): void {
    if (this.pinger) return;
    this.pinger = setInterval(() => {
      for (const room of this.rooms.values()) {
        for (const ws of room) {
          if (!this.alive.has(ws)) {
            ws.terminate();
            continue;
          }
          this.alive.delete(ws);
          ws.ping();
        }
      }
    }, this.pingMs);
    this.pinger.unref();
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
      const release = this.reserve(req.socket.remoteAddress ?? '', lotId);
      if (!release) return answer('429 Too Many Requests');
      socket.once('close', release);
      this.hooks.lotExists(lotId).then(
        (exists) => {
          if (!exists) return answer('404 Not Found');
          this.wss.handleUpgrade(req, socket, head, (ws) => {
            this.sockets.set(ws, socket);
            ws.once('close', release);
            this.join(lotId, ws);
          });
        },
        () => socket.destroy(),
      );
    };
    server.on('upgrade', onUpgrade);
    return () => server.off('upgrade', onUpgrade);
  }

  private join(lotId: number, ws: WebSocket): void {
    let closed = false;
    ws.once('close', () => (closed = true));
    ws.on('error', () => ws.terminate());
    this.hooks
      .welcome(lotId, (first, newestBid) => {
        if (closed) return;
        if (first !== undefined) ws.send(first);
        this.welcomedAt.set(ws, newestBid);
        this.admit(lotId, ws);
      })
      .catch(() => ws.terminate());
  }

  private admit(lotId: number, ws: WebSocket): void {
    let room = this.rooms.get(lotId);
    if (!room) this.rooms.set(lotId, (room = new Set()));
    room.add(ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    this.startPinging();
    const leave = () => {
      const r = this.rooms.get(lotId);
      if (!r) return;
      r.delete(ws);
      if (r.size === 0) this.rooms.delete(lotId);
    };
    ws.on('close', leave);
    ws.on('error', () => {
      leave();
      ws.terminate();
    });
    // heartbeats and anything else a watcher sends carry nothing for the server
    ws.on('message', () => {});
  }

  watchers(lotId: number): number {
    return this.rooms.get(lotId)?.size ?? 0;
  }

  /**
   * Sends messages to every watcher of the lot in one write each, every message framed once
   * whatever the room's size. A bid's list (`bid` given) skips watchers who joined with that bid
   * already in their list.
   */
  push(lotId: number, messages: readonly Outgoing[]): void {
    const room = this.rooms.get(lotId);
    if (!room || messages.length === 0) return;
    // bid 0: not a bid list, every watcher gets it
    const frames = messages.map((m) => ({ frame: textFrame(Buffer.from(JSON.stringify(m.message))), bid: m.bid ?? 0 }));
    const all = frames.length === 1 ? frames[0].frame : Buffer.concat(frames.map((f) => f.frame));
    const oldestBid = Math.min(...frames.map((f) => f.bid || Infinity));
    for (const ws of room) {
      const socket = this.sockets.get(ws);
      if (ws.readyState !== WebSocket.OPEN || !socket) continue;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        ws.terminate();
        continue;
      }
      const welcomed = this.welcomedAt.get(ws) ?? 0;
      const due = welcomed < oldestBid ? all : Buffer.concat(frames.filter((f) => f.bid === 0 || welcomed < f.bid).map((f) => f.frame));
      if (due.length > 0) socket.write(due);
    }
  }

  closeAll(): void {
    clearInterval(this.pinger);
    this.pinger = undefined;
    for (const room of this.rooms.values()) for (const ws of room) ws.terminate();
    this.rooms.clear();
  }
}
