import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSockets } from './socket.ts';

/** Just enough of the browser's WebSocket: events by name, and a close that fails a connecting socket. */
class StubWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static last: StubWebSocket;
  readyState = StubWebSocket.CONNECTING;
  readonly url: string;
  constructor(url: string) {
    super();
    this.url = url;
    StubWebSocket.last = this;
  }
  send() {}
  close() {
    // A repeated close is silent, so one socket never reports its end twice.
    if (this.readyState === StubWebSocket.CLOSED) return;
    // Read before the state changes, because only a socket that never opened reports an error
    // ahead of its close.
    const failing = this.readyState === StubWebSocket.CONNECTING;
    this.readyState = StubWebSocket.CLOSED;
    if (failing) this.dispatchEvent(new Event('error'));
    this.dispatchEvent(new Event('close'));
  }
  open() {
    this.readyState = StubWebSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
}

describe('web sockets', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Must be in place before connect runs, since the adapter looks up the global WebSocket and
    // its state constants at call time.
    vi.stubGlobal('WebSocket', StubWebSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const watch = () => {
    const events: string[] = [];
    const task = new WebSockets().connect('ws://x/y');
    task.onError(() => events.push('error'));
    task.onClose(() => events.push('close'));
    return { events, task };
  };

  it('gives up a socket still connecting after 60 000 ms, telling its listeners once', () => {
    const { events } = watch();
    // One millisecond short of the limit: 59 999 + 1 reaches exactly 60 000.
    vi.advanceTimersByTime(59_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['error', 'close']);
    expect(StubWebSocket.last.readyState).toBe(StubWebSocket.CLOSED);
  });

  it('leaves a socket that opened in time alone', () => {
    const { events, task } = watch();
    StubWebSocket.last.open();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([]);
    task.close();
    expect(events).toEqual(['close']);
  });
});
