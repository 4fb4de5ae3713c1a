import type { Sockets, SocketTask } from '../socket.ts';

/** The browser's WebSocket, text messages only. */
export class WebSockets implements Sockets {
  connect(url: string): SocketTask {
    const ws = new WebSocket(url);
    return {
      send: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: () => ws.close(),
      onOpen: (l) => ws.addEventListener('open', () => l()),
      onMessage: (l) =>
        ws.addEventListener('message', (e) => {
          if (typeof e.data === 'string') l(e.data);
        }),
      onClose: (l) => ws.addEventListener('close', () => l()),
      onError: (l) => ws.addEventListener('error', () => l()),
    };
  }
}
