import { HEARTBEAT_TEXT } from '../../../../../contract/src/index.ts';
import type { SocketTask, Sockets } from '../../../platform/socket.ts';
import type { Timers } from '../../../platform/types.ts';

const HEARTBEAT_MS = 5000;
/** A socket that cannot be set up, or that broke, is tried again after a pause that grows to this. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;

export interface SessionHandlers {
  /** the address, read at each attempt */
  url(): string;
  onMessage(text: string): void;
}

/**
 * The room's one socket while the room is shown: a heartbeat while it is open, and a new attempt
 * after a growing pause whenever it could not be set up or dropped. The server sends the bid list
 * to every socket that joins, so a new socket brings the room up to date by itself.
 */
export function createSocketSession(sockets: Sockets, timers: Timers, handlers: SessionHandlers) {
  let running = false;
  let socket: SocketTask | undefined;
  let heartbeat: number | undefined;
  let retryTimer: number | undefined;
  let retryMs = RETRY_FIRST_MS;

  function stopHeartbeat() {
    if (heartbeat !== undefined) timers.clearInterval(heartbeat);
    heartbeat = undefined;
  }

  function drop() {
    stopHeartbeat();
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    const s = socket;
    socket = undefined;
    s?.close();
  }

  function retryLater() {
    if (!running || retryTimer !== undefined) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function connect() {
    drop();
    if (!running) return;
    let task: SocketTask;
    try {
      task = sockets.connect(handlers.url());
    } catch {
      retryLater();
      return;
    }
    socket = task;
    task.onOpen(() => {
      if (socket !== task) return;
      stopHeartbeat();
      heartbeat = timers.setInterval(() => task.send(HEARTBEAT_TEXT), HEARTBEAT_MS);
    });
    task.onMessage((text) => {
      if (socket !== task) return;
      // a socket that carries messages counts as healthy; one that opens and drops at once keeps backing off
      retryMs = RETRY_FIRST_MS;
      handlers.onMessage(text);
    });
    const lost = () => {
      if (socket !== task) return;
      stopHeartbeat();
      socket = undefined;
      retryLater();
    };
    task.onClose(lost);
    task.onError(lost);
  }

  return {
    /** (re)connects at once, from the first pause on */
    start() {
      running = true;
      retryMs = RETRY_FIRST_MS;
      connect();
    },
    stop() {
      running = false;
      drop();
    },
  };
}
