/**
 * Plain HTTP connections a client may hold, so that slow connections from many addresses cannot
 * take every descriptor. Counted per TCP peer: X-Forwarded-For is the client's word, and behind a
 * load balancer every connection comes from it, so the proxies named in TRUST_PROXY (and loopback,
 * a proxy on the same machine) are not capped per address, only in all.
 *
 * "Slow" connections are those the server is not working for: a request still arriving (headers
 * or body dripping in), or a kept-alive connection between requests. When the open connections
 * reach the reserve below the maximum, each new one sheds the oldest slow one, so new clients get
 * in while a flood of slow ones holds the rest; a request being answered is never cut. Room
 * sockets leave the per-address count once upgraded (the room caps them itself) and stay in the
 * total until they close.
 */
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';

export interface ConnectionCaps {
  /** plain connections from one address */
  perAddress: number;
  /** open connections in all, room sockets among them */
  max: number;
  /** past `max - reserve` open connections, each new one sheds the oldest slow one */
  reserve: number;
  /** addresses or CIDRs not capped per address: loopback and the trusted proxies */
  uncapped: readonly string[];
}

/** Descriptors the process may open, where the system says (Linux). */
export function descriptorLimit(): number | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** Descriptors kept for what is not a connection: the database, its log, the log file, workers. */
const OTHER_DESCRIPTORS = 64;

/** The caps from HTTP_CONNECTIONS_* settings, the descriptor limit and TRUST_PROXY. */
export function connectionCaps(env: NodeJS.ProcessEnv, trustProxy: string | undefined): ConnectionCaps {
  const fd = descriptorLimit();
  const n = (v: string | undefined, d: number) => (v !== undefined && Number.isInteger(Number(v)) && Number(v) > 0 ? Number(v) : d);
  const max = n(env.HTTP_CONNECTIONS_MAX, fd === null ? 30_000 : Math.max(100, fd - OTHER_DESCRIPTORS));
  const list = (v: string | undefined) => (v ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  return {
    perAddress: n(env.HTTP_CONNECTIONS_PER_ADDRESS, 100),
    max,
    reserve: Math.min(max - 1, n(env.HTTP_CONNECTIONS_RESERVE, Math.max(10, Math.min(1000, Math.floor(max / 20))))),
    uncapped: [...list(env.HTTP_CONNECTIONS_UNCAPPED ?? '127.0.0.1,::1'), ...list(trustProxy)],
  };
}

function blockList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const e of entries) {
    const [address, bits] = e.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits !== undefined && Number.isInteger(Number(bits))) list.addSubnet(address, Number(bits), family);
    else list.addAddress(address, family);
  }
  return list;
}

interface Tracked {
  socket: net.Socket;
  address: string;
  capped: boolean;
  /** not answered by the room yet: counted per address */
  plain: boolean;
  /** the server is not working for it (a request arriving, or between requests) */
  slow: boolean;
  gone: boolean;
}

/** What the guard holds, for tests and the benchmark. */
export interface ConnectionCounts {
  open: number;
  slow: number;
  shed: number;
  refused: number;
  of(address: string): number;
}

const guards = new WeakMap<http.Server, ConnectionCounts>();
export const connectionCounts = (server: http.Server): ConnectionCounts | undefined => guards.get(server);

/** Caps the connections `server` takes; see the module's comment. */
export function guardConnections(server: http.Server, caps: ConnectionCaps): void {
  const uncapped = blockList(caps.uncapped);
  const isUncapped = (address: string) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return net.isIP(plain) !== 0 && uncapped.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
  const bySocket = new WeakMap<net.Socket, Tracked>();
  // slow connections in the order they became slow: the first is the oldest
  const slow = new Set<Tracked>();
  const slowByAddress = new Map<string, Set<Tracked>>();
  const plainByAddress = new Map<string, number>();
  let open = 0;
  let shed = 0;
  let refused = 0;

  const bump = (address: string, by: number) => {
    const v = (plainByAddress.get(address) ?? 0) + by;
    if (v > 0) plainByAddress.set(address, v);
    else plainByAddress.delete(address);
  };
  const setSlow = (t: Tracked, on: boolean) => {
    if (t.gone) return;
    if (t.slow) {
      slow.delete(t);
      slowByAddress.get(t.address)?.delete(t);
    }
    t.slow = on && t.plain;
    if (!t.slow) return;
    slow.add(t);
    let mine = slowByAddress.get(t.address);
    if (!mine) slowByAddress.set(t.address, (mine = new Set()));
    mine.add(t);
  };
  const forget = (t: Tracked) => {
    if (t.gone) return;
    setSlow(t, false);
    if (t.plain && t.capped) bump(t.address, -1);
    if (slowByAddress.get(t.address)?.size === 0) slowByAddress.delete(t.address);
    t.gone = true;
    open--;
  };
  const oldest = (set: Set<Tracked> | undefined) => (set ? set.values().next().value : undefined);
  const cut = (t: Tracked) => {
    forget(t);
    shed++;
    t.socket.destroy();
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const capped = !isUncapped(address);
    if (capped && (plainByAddress.get(address) ?? 0) >= caps.perAddress) {
      const own = oldest(slowByAddress.get(address));
      if (!own) {
        refused++;
        socket.destroy();
        return;
      }
      cut(own);
    }
    if (open >= caps.max - caps.reserve) {
      const any = oldest(slow);
      if (any) cut(any);
      else if (open >= caps.max) {
        refused++;
        socket.destroy();
        return;
      }
    }
    const t: Tracked = { socket, address, capped, plain: true, slow: false, gone: false };
    bySocket.set(socket, t);
    open++;
    if (capped) bump(address, 1);
    setSlow(t, true);
    socket.once('close', () => forget(t));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const t = bySocket.get(req.socket);
    if (!t) return;
    // a body still on its way keeps the connection slow until it is in
    const body = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (body && !req.complete) req.once('end', () => setSlow(t, false));
    else setSlow(t, false);
    res.once('finish', () => setSlow(t, true));
  });

  // the room takes the socket over and caps it itself
  server.prependListener('upgrade', (req: http.IncomingMessage) => {
    const t = bySocket.get(req.socket);
    if (!t || t.gone) return;
    setSlow(t, false);
    if (t.capped) bump(t.address, -1);
    t.plain = false;
  });

  guards.set(server, {
    get open() {
      return open;
    },
    get slow() {
      return slow.size;
    },
    get shed() {
      return shed;
    },
    get refused() {
      return refused;
    },
    of: (address) => plainByAddress.get(address) ?? 0,
  });
}
