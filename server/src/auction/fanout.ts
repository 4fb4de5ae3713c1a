// The room's sending process: the server hands it each watcher's connection once the upgrade is
// allowed, and then only one message per send, which it writes to every watcher of the lot. A write
// costs one system call per watcher (about 13 µs each on loopback), so with a thousand watchers it
// would otherwise take the server's thread for more than 10 ms every time. Sends that come in
// while it is writing go out together in the next write.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';

/** The server's messages, in the order it sends them; an `open` carries the connection. */
export type ToFanout =
  | { t: 'open'; id: number; lot: number; req: { method: string; url: string; headers: Record<string, string | string[] | undefined> }; head: Buffer }
  /** the watcher's first text and the newest bid in it; it gets every send after this one, none before */
  | { t: 'admit'; id: number; first: string | undefined; bid: number }
  | { t: 'drop'; id: number }
  /** framed texts for the lot's watchers; a bid list's `bids` entry names its newest bid (0: not a list) */
  | { t: 'push'; lot: number; frames: Buffer[]; bids: number[] }
  /** the server is shutting down: every watcher gets a close frame (the phones reconnect), then the process ends */
  | { t: 'close' };

/**
 * A connection the server handed over has closed (its place can be given back), or the lot's
 * oldest `pushes` pushes not yet reported have been written, in one write per watcher taking `ms`.
 */
export type FromFanout = { t: 'closed'; id: number } | { t: 'sent'; lot: number; pushes: number; ms: number } | { t: 'buffered'; bytes: number };

interface Watcher {
  ws: WebSocket;
  socket: Socket;
  lot: number;
  /** the newest bid in the list it got on joining: a later send of that bid's list would repeat it */
  welcomed: number;
  alive: boolean;
  /** bytes written to this watcher alone (its first text, a catch-up of part of a send) and not yet taken */
  own: number;
}

function run(pingMs: number, maxBuffered: number, maxTotal: number): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false, clientTracking: false });
  const joining = new Map<number, { ws: WebSocket; socket: Socket; lot: number }>();
  /** every connection handed over and not closed yet, upgraded or not */
  const sockets = new Set<Socket>();
  let closing = false;
  const rooms = new Map<number, Set<Watcher>>();
  const tell = (m: FromFanout) => process.connected && process.send!(m);

  const open = (m: Extract<ToFanout, { t: 'open' }>, socket: Socket) => {
    let told = false;
    const closed = () => {
      if (told) return;
      told = true;
      joining.delete(m.id);
      tell({ t: 'closed', id: m.id });
    };
    socket.once('close', closed);
    socket.on('error', () => socket.destroy());
    if (socket.destroyed) return closed();
    if (closing) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (closing && sockets.size === 0) process.exit(0);
    });
    // of the request the handshake reads only its method, url and headers
    wss.handleUpgrade(m.req as unknown as IncomingMessage, socket, m.head, (ws) => {
      ws.on('error', () => ws.terminate());
      // heartbeats and anything else a watcher sends carry nothing for the server
      ws.on('message', () => {});
      if (closing) return void ws.close(1001, 'server restarting');
      joining.set(m.id, { ws, socket, lot: m.lot });
    });
  };

  const admit = (m: Extract<ToFanout, { t: 'admit' }>) => {
    const j = joining.get(m.id);
    if (!j) return;
    joining.delete(m.id);
    // the pushes before this one are not the watcher's: its first text already shows them
    write(j.lot);
    if (j.ws.readyState !== WebSocket.OPEN) return;
    const w: Watcher = { ...j, welcomed: m.bid, alive: true, own: 0 };
    if (m.first !== undefined) {
      const done = held(w, Buffer.byteLength(m.first));
      j.ws.send(m.first, done);
    }
    let room = rooms.get(w.lot);
    if (!room) rooms.set(w.lot, (room = new Set()));
    room.add(w);
    w.ws.on('pong', () => (w.alive = true));
    w.ws.once('close', () => {
      const r = rooms.get(w.lot);
      if (!r) return;
      r.delete(w);
      if (r.size === 0) rooms.delete(w.lot);
    });
  };

  /**
   * Bytes of the buffers written and not yet taken by every connection they went to. A send shared
   * by a room's watchers is one buffer, so it counts once however many of them still hold it.
   */
  let total = 0;
  let shedding = false;
  /** Counts `bytes` written to one watcher alone; the answer is the write's callback. */
  const held = (w: Watcher, bytes: number) => {
    total += bytes;
    w.own += bytes;
    return () => {
      total -= bytes;
      w.own -= bytes;
    };
  };

  /**
   * Drops the watchers furthest behind until a quarter of the bound is free again. Every watcher of
   * a room holds the room's sends from its oldest not yet taken on, so dropping the one furthest
   * behind frees what it holds alone: its own writes, and its share of the room's sends beyond what
   * the next one behind still holds.
   */
  const shed = () => {
    const behind: { w: Watcher; bytes: number; shared: number }[] = [];
    for (const room of rooms.values()) {
      for (const w of room) {
        const bytes = w.ws.readyState === WebSocket.OPEN ? w.ws.bufferedAmount : 0;
        if (bytes > 0) behind.push({ w, bytes, shared: Math.max(0, bytes - w.own) });
      }
    }
    behind.sort((a, b) => b.bytes - a.bytes);
    // for each, the most of the room's sends that a watcher after it in this order still holds
    const after = new Map<number, number>();
    const kept: number[] = [];
    for (let i = behind.length - 1; i >= 0; i--) {
      const lot = behind[i].w.lot;
      kept[i] = after.get(lot) ?? 0;
      after.set(lot, Math.max(kept[i], behind[i].shared));
    }
    let left = total;
    for (let i = 0; i < behind.length && left > maxTotal * 0.75; i++) {
      left -= behind[i].w.own + Math.max(0, behind[i].shared - kept[i]);
      behind[i].w.ws.terminate();
    }
  };

  /** per lot, the pushes come in since its last write, written together at the end of this turn */
  const queued = new Map<number, { frames: Buffer[]; bids: number[]; pushes: number }>();

  const push = (m: Extract<ToFanout, { t: 'push' }>) => {
    let q = queued.get(m.lot);
    if (!q) {
      queued.set(m.lot, (q = { frames: [], bids: [], pushes: 0 }));
      setImmediate(() => write(m.lot));
    }
    q.frames.push(...m.frames);
    q.bids.push(...m.bids);
    q.pushes++;
  };

  const write = (lot: number) => {
    const q = queued.get(lot);
    if (!q) return;
    queued.delete(lot);
    const started = performance.now();
    const room = rooms.get(lot) ?? [];
    const all = q.frames.length === 1 ? q.frames[0] : Buffer.concat(q.frames);
    // bid 0: not a bid list, every watcher gets it
    const oldestBid = Math.min(...q.bids.map((b) => b || Infinity));
    let sharers = 0;
    const taken = () => {
      if (--sharers === 0) total -= all.length;
    };
    for (const w of room) {
      if (w.ws.readyState !== WebSocket.OPEN) continue;
      if (w.ws.bufferedAmount > maxBuffered) {
        w.ws.terminate();
        continue;
      }
      if (w.welcomed < oldestBid) {
        // a write's callback never runs before this loop ends, so the count is whole by then
        if (sharers++ === 0) total += all.length;
        w.socket.write(all, taken);
        continue;
      }
      const due = Buffer.concat(q.frames.filter((_, i) => q.bids[i] === 0 || w.welcomed < q.bids[i]));
      if (due.length > 0) w.socket.write(due, held(w, due.length));
    }
    if (total > maxTotal && !shedding) {
      shed();
      // the dropped connections give their bytes back only as they close, at the end of a turn of
      // the event loop: until the next turn has begun, another room's write would drop more
      // watchers for the same bytes
      shedding = true;
      setImmediate(() => setImmediate(() => (shedding = false)));
    }
    tell({ t: 'sent', lot, pushes: q.pushes, ms: performance.now() - started });
  };

  process.on('message', (m: ToFanout, handle?: Socket) => {
    if (m.t === 'open') {
      if (handle) open(m, handle);
      else tell({ t: 'closed', id: m.id });
    } else if (m.t === 'admit') admit(m);
    else if (m.t === 'drop') joining.get(m.id)?.ws.terminate();
    else if (m.t === 'close') close();
    else push(m);
  });

  /**
   * Says goodbye to every watcher with a close frame ("going away": the phones reconnect, to another
   * instance or to this one once it is back) and ends once every connection has closed; one whose
   * client does not answer the close is cut after a second.
   */
  const close = () => {
    if (closing) return;
    closing = true;
    clearInterval(pings);
    if (sockets.size === 0) process.exit(0);
    const upgraded = new Set<Socket>();
    const bye = (ws: WebSocket, socket: Socket) => {
      upgraded.add(socket);
      if (ws.readyState === WebSocket.OPEN) ws.close(1001, 'server restarting');
      else ws.terminate();
    };
    for (const j of joining.values()) bye(j.ws, j.socket);
    for (const room of rooms.values()) for (const w of room) bye(w.ws, w.socket);
    // connections still in their handshake have no socket protocol yet to close them by
    for (const socket of sockets) if (!upgraded.has(socket)) socket.destroy();
    setTimeout(() => process.exit(0), 1000).unref();
  };
  // a watcher that has not answered a ping since the last one is gone (a phone without a network)
  const pings = setInterval(() => {
    for (const room of rooms.values()) {
      for (const w of room) {
        if (!w.alive) {
          w.ws.terminate();
          continue;
        }
        w.alive = false;
        w.ws.ping();
      }
    }
  }, pingMs);
  // what it holds unsent, for the server's metrics, whenever that changed
  let told = 0;
  setInterval(() => {
    if (total !== told) tell({ t: 'buffered', bytes: (told = total) });
  }, 1000).unref();
  // the server is gone or let this process go: its watchers' connections close with it
  process.on('disconnect', () => process.exit(0));
}

if (process.send) run(Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4]));
