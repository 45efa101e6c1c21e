/**
 * The page's socket over the connection in the link's worker. It behaves as a Socket.IO socket
 * does: events in the order they came, reply callbacks (forgotten when their connection drops),
 * `connected`, `connect()`. When the worker fails, before its first connection or after, the
 * link hears `disconnect` if it was connected, and a connection on the page takes over.
 */
import type { WorkerChannel } from './workerChannel';
import type { EmitOptions, Listener, LinkSocket } from './socket';

/** The page's socket over the worker's connection to `url` (the namespace) at `path`. */
export function createWorkerSocket(
  channel: WorkerChannel,
  url: string,
  path: string,
  fallback: () => LinkSocket,
): LinkSocket {
  const listeners = new Map<string, Set<Listener>>();
  const replies = new Map<number, { reply: (...args: unknown[]) => void; epoch: number }>();
  const emits = new Map<number, () => void>();
  let nextAck = 1;
  let nextEmit = 1;
  let connected = false;
  let epoch = 0;
  let replaced: LinkSocket | undefined;
  let closed = false;

  const fire = (event: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  };

  channel.onFailure(() => {
    replies.clear();
    emits.clear();
    if (connected) {
      connected = false;
      fire('disconnect', ['transport close']);
    }
    if (closed) return;
    replaced = fallback();
    for (const [event, set] of listeners) for (const listener of set) replaced.on(event, listener);
  });
  channel.onEmitted((emit, sent) => {
    const dropped = emits.get(emit);
    emits.delete(emit);
    if (!sent) dropped?.();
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
    fire(event, args);
  });
  channel.send({ kind: 'open', url, path });

  return {
    get connected() {
      return replaced ? replaced.connected : connected;
    },
    connect() {
      if (replaced) replaced.connect();
      else channel.send({ kind: 'connect' });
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
    emit(event, args, options: EmitOptions = {}) {
      if (replaced) return replaced.emit(event, args, options);
      const { reply, dropped } = options;
      let ack: number | undefined;
      if (reply) {
        ack = nextAck++;
        replies.set(ack, { reply, epoch });
      }
      const emit = nextEmit++;
      emits.set(emit, () => {
        if (ack !== undefined) replies.delete(ack);
        dropped?.();
      });
      // As Socket.IO would send them (JSON), and so free of reactive proxies that cannot travel.
      const plain = JSON.parse(JSON.stringify(args)) as unknown[];
      if (!channel.send({ kind: 'emit', emit, event, args: plain, ack, epoch })) {
        emits.delete(emit);
        dropped?.();
      }
    },
    close() {
      closed = true;
      if (replaced) replaced.close();
      else channel.send({ kind: 'close' });
    },
  };
}
