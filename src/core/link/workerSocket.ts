/**
 * The Socket.IO connection in the link's worker, and the page's stand-in for it. A browser
 * receives a WebSocket message on the thread that opened the socket, and a module of 100 000 rows
 * (about 12 MB of text) takes it a few hundred milliseconds: in the worker that never holds up
 * the page. The page's socket (`createWorkerSocket`) behaves as the Socket.IO socket the link
 * used before: events in the order they came, reply callbacks, `connected`, `connect()`.
 */
import type { FrameDecoder, FrameReply, SocketRequest } from './frameProtocol';
import { hold, sendSlices } from './frameProtocol';
import type { LinkSocket } from './link';

type Listener = (...args: never[]) => void;

/** The part of a Socket.IO client socket the worker drives. */
export interface WorkerIoSocket {
  readonly connected: boolean;
  connect(): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  onAny(listener: (event: string, ...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/**
 * The worker's side: opens the connection when the page asks and passes every event and reply on
 * through `post`, long lists in slices (kept for storing, see `hold`).
 */
export function serveSocket(
  open: (url: string, path: string) => WorkerIoSocket,
  post: (reply: FrameReply) => void,
): (message: SocketRequest) => void {
  let socket: WorkerIoSocket | undefined;
  let nextId = -1;
  // Connections made so far, as the page counts them.
  let epoch = 0;

  const forward = (event: string, args: unknown[], ack?: number) => {
    const id = nextId--;
    const { rest, sliced } = sendSlices(id, args, post);
    if (sliced.length > 0) hold(id, args);
    post({
      kind: 'socket',
      id,
      event,
      ...(ack === undefined ? {} : { ack }),
      payload: rest,
      sliced,
    });
  };

  return (message) => {
    switch (message.kind) {
      case 'open': {
        if (socket) return;
        socket = open(message.url, message.path);
        socket.on('connect', () => {
          epoch++;
          forward('connect', []);
        });
        socket.on('disconnect', (reason: string) => forward('disconnect', [String(reason)]));
        socket.on('connect_error', (error: Error) =>
          forward('connect_error', [{ message: String(error?.message) }]),
        );
        socket.onAny((event, ...args) => forward(event, args));
        return;
      }
      case 'connect':
        if (socket && !socket.connected) socket.connect();
        return;
      case 'emit': {
        if (!socket) return;
        // Sent for a connection that has dropped since: Socket.IO would send it on the next one,
        // before its login. The page hears of the drop and waits for the login itself.
        if (message.connected && (!socket.connected || message.epoch !== epoch)) return;
        const { ack } = message;
        if (ack === undefined) socket.emit(message.event, ...message.args);
        else
          socket.emit(message.event, ...message.args, (...reply: unknown[]) =>
            forward('', reply, ack),
          );
        return;
      }
    }
  };
}

/**
 * The page's socket over the worker's connection to `url` (the namespace) at `path`. A worker that
 * fails before its first connection is replaced by `fallback`, a connection on the page.
 */
export function createWorkerSocket(
  channel: FrameDecoder,
  url: string,
  path: string,
  fallback?: () => LinkSocket,
): LinkSocket {
  const listeners = new Map<string, Set<Listener>>();
  const replies = new Map<number, { reply: (...args: unknown[]) => void; epoch: number }>();
  let nextAck = 1;
  let connected = false;
  let epoch = 0;
  let replaced: LinkSocket | undefined;

  channel.onFailure(() => {
    if (epoch > 0 || replaced || !fallback) return;
    replaced = fallback();
    for (const [event, set] of listeners) for (const listener of set) replaced.on(event, listener);
  });
  channel.onSocket(({ event, ack, payload }) => {
    if (ack !== undefined) {
      const waiting = replies.get(ack);
      replies.delete(ack);
      waiting?.reply(...payload);
      return;
    }
    let args = payload;
    if (event === 'connect') {
      connected = true;
      epoch++;
    } else if (event === 'disconnect') {
      connected = false;
      // Socket.IO forgets the reply callbacks of a connection that drops.
      for (const [n, waiting] of replies) if (waiting.epoch === epoch) replies.delete(n);
    } else if (event === 'connect_error')
      args = [new Error(String((payload[0] as { message?: unknown } | undefined)?.message))];
    for (const listener of [...(listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  });
  channel.send({ kind: 'open', url, path });

  return {
    get connected() {
      return replaced ? replaced.connected : connected;
    },
    connect() {
      if (replaced) return replaced.connect();
      channel.send({ kind: 'connect' });
    },
    on(event, listener) {
      replaced?.on(event, listener);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    off(event, listener) {
      replaced?.off(event, listener);
      listeners.get(event)?.delete(listener);
    },
    emit(event, ...all: unknown[]) {
      if (replaced)
        return (replaced.emit as (e: string, ...a: unknown[]) => unknown)(event, ...all);
      const last = all[all.length - 1];
      const reply = typeof last === 'function' ? (last as (...a: unknown[]) => void) : undefined;
      const args = reply ? all.slice(0, -1) : all;
      let ack: number | undefined;
      if (reply) {
        ack = nextAck++;
        // A reply sent while the link is down comes on the next connection.
        replies.set(ack, { reply, epoch: connected ? epoch : epoch + 1 });
      }
      // As Socket.IO would send them (JSON), and so free of reactive proxies that cannot travel.
      const plain = JSON.parse(JSON.stringify(args)) as unknown[];
      channel.send({ kind: 'emit', event, args: plain, ack, connected, epoch });
    },
  };
}
