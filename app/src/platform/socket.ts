/** One WebSocket as pages use it: text in, text out. */
export interface SocketTask {
  send(text: string): void;
  close(): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (text: string) => void): void;
  /** after an open socket closed, or when it never opened */
  onClose(listener: () => void): void;
  onError(listener: () => void): void;
}

export interface Sockets {
  /** starts opening a socket; throws when the address cannot even be tried */
  connect(url: string): SocketTask;
}

/** A socket still not open after this long is given up, as an HTTP request is: its caller may try again. */
export const CONNECT_TIMEOUT_MS = 60_000;
