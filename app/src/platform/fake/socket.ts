import { CONNECT_TIMEOUT_MS, type Sockets, type SocketTask } from '../socket.ts';

type State = 'connecting' | 'open' | 'closed';

/** A socket a test drives: it opens, pushes and closes it, and reads what the page sent. */
export class FakeSocket implements SocketTask {
  state: State = 'connecting';
  readonly sent: string[] = [];
  private listeners = { open: [] as (() => void)[], message: [] as ((t: string) => void)[], close: [] as (() => void)[], error: [] as (() => void)[] };

  readonly url: string;
  constructor(url: string) {
    this.url = url;
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error('send on a socket that is not open');
    this.sent.push(text);
  }
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.listeners.close.forEach((l) => l());
  }
  onOpen(l: () => void): void {
    this.listeners.open.push(l);
  }
  onMessage(l: (text: string) => void): void {
    this.listeners.message.push(l);
  }
  onClose(l: () => void): void {
    this.listeners.close.push(l);
  }
  onError(l: () => void): void {
    this.listeners.error.push(l);
  }

  /** the server accepts the socket */
  open(): void {
    this.state = 'open';
    this.listeners.open.forEach((l) => l());
  }
  /** a server message; records are sent as JSON text */
  push(message: unknown): void {
    if (this.state !== 'open') throw new Error('push to a socket that is not open');
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.listeners.message.forEach((l) => l(text));
  }
  /** the socket could not be set up, or broke */
  fail(): void {
    if (this.state === 'closed') return;
    this.listeners.error.forEach((l) => l());
    this.close();
  }
}

export class FakeSockets implements Sockets {
  readonly opened: FakeSocket[] = [];
  /** open each socket as soon as it is connected (after the caller attached its listeners) */
  autoOpen = true;
  /** the next this many connects fail without opening */
  failNext = 0;

  connect(url: string): SocketTask {
    const s = new FakeSocket(url);
    this.opened.push(s);
    const fail = this.failNext > 0;
    if (fail) this.failNext--;
    queueMicrotask(() => {
      if (s.state !== 'connecting') return;
      if (fail) s.fail();
      else if (this.autoOpen) s.open();
    });
    // as the browser's: one that hangs is given up
    setTimeout(() => {
      if (s.state === 'connecting') s.fail();
    }, CONNECT_TIMEOUT_MS);
    return s;
  }

  get last(): FakeSocket | undefined {
    return this.opened.at(-1);
  }
  /** sockets not closed yet */
  get live(): FakeSocket[] {
    return this.opened.filter((s) => s.state !== 'closed');
  }
}
