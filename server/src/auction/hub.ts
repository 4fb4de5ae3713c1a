import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AuctionPaths } from '../../../contract/src/index.ts';

/** `/renren-fast/websocket/{lotId}/{mobile}`; the mobile only names the watcher, it proves nothing. */
const ROOM_PATH = /^\/renren-fast\/websocket\/(\d{1,12})\/([0-9A-Za-z_-]{0,32})\/?$/;
export const ROOM_PREFIX = AuctionPaths.websocket;

/** A watcher this far behind is dropped rather than buffered without end. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface HubHooks {
  /** whether a lot with this id exists */
  lotExists(lotId: number): Promise<boolean>;
  /**
   * Reads the text a socket gets as soon as it joins (the current bid list, or nothing) and calls
   * `admit` with it, in order with the room's pushes: the socket gets the pushes after it, none before.
   */
  welcome(lotId: number, admit: (first: string | undefined) => void): Promise<void>;
}

/** The watchers of each lot and the pushes to them. Sockets only listen: anything they send is ignored. */
export class RoomHub {
  private readonly rooms = new Map<number, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false, clientTracking: false });

  private readonly alive = new WeakSet<WebSocket>();
  private pinger: NodeJS.Timeout | undefined;

  constructor(
    private readonly hooks: HubHooks,
    /** a watcher that has not answered a ping within this long is dropped (a phone gone without closing) */
    private readonly pingMs = 30_000,
  ) {}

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
      const refuse = () => socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      if (!m) return refuse();
      this.hooks.lotExists(lotId).then(
        (exists) => {
          if (!exists) return refuse();
          this.wss.handleUpgrade(req, socket, head, (ws) => this.join(lotId, ws));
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
      .welcome(lotId, (first) => {
        if (closed) return;
        if (first !== undefined) ws.send(first);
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

  /** Sends one text to every watcher of the lot; serialised once, whatever the room's size. */
  push(lotId: number, message: unknown): void {
    const room = this.rooms.get(lotId);
    if (!room) return;
    // encoded once: sending a string would encode it again for every watcher
    const text = Buffer.from(JSON.stringify(message));
    for (const ws of room) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        ws.terminate();
        continue;
      }
      ws.send(text, { binary: false });
    }
  }

  closeAll(): void {
    clearInterval(this.pinger);
    this.pinger = undefined;
    for (const room of this.rooms.values()) for (const ws of room) ws.terminate();
    this.rooms.clear();
  }
}
