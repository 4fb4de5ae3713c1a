/*
 * Wraps a browser WebSocket as a task with listener registration, and bounds how long connecting
 * may take. Error and close listeners are kept in arrays rather than on the socket, so that either
 * the socket's own events or the timeout can notify them, but not both.
 */
import { CONNECT_TIMEOUT_MS, type Sockets, type SocketTask } from '../socket.ts';

/** The browser's WebSocket, text messages only. */
export class WebSockets implements Sockets {
  private readonly connectTimeoutMs: number;
  constructor(connectTimeoutMs = CONNECT_TIMEOUT_MS) {
    this.connectTimeoutMs = connectTimeoutMs;
  }

  connect(url: string): SocketTask {
    const ws = new WebSocket(url);
    const errors: (() => void)[] = [];
    const closes: (() => void)[] = [];
    let gaveUp = false;
    // a connection that hangs fires no event of its own: give it up and tell the listeners once
    const timeout = setTimeout(() => {
      if (ws.readyState !== WebSocket.CONNECTING) return;
      // Set before closing, so that the error and close events this close causes are swallowed and
      // listeners hear only the two calls below.
      gaveUp = true;
      ws.close();
      errors.forEach((l) => l());
      closes.forEach((l) => l());
    }, this.connectTimeoutMs);
    ws.addEventListener('open', () => clearTimeout(timeout));
    ws.addEventListener('close', () => clearTimeout(timeout));
    ws.addEventListener('error', () => {
      if (!gaveUp) errors.forEach((l) => l());
    });
    ws.addEventListener('close', () => {
      if (!gaveUp) closes.forEach((l) => l());
    });
    return {
      send: (text) => {
        // Text sent before opening or after closing is dropped silently, not queued.
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: () => {
        clearTimeout(timeout);
        ws.close();
      },
      onOpen: (l) => ws.addEventListener('open', () => l()),
      onMessage: (l) =>
        ws.addEventListener('message', (e) => {
          if (typeof e.data === 'string') l(e.data);
        }),
      onClose: (l) => void closes.push(l),
      onError: (l) => void errors.push(l),
    };
  }
}
