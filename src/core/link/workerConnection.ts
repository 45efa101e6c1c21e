/**
 * The connection in the link's worker: opened when the page asks, it passes every event and
 * reply on to the page, long lists in slices (kept for storing, see `hold`).
 */
import { deriveParts } from './workerDerive';
import { sendSlices, type Post } from './workerPost';
import { SLICE, type SocketRequest } from './workerProtocol';
import { hold } from './workerStore';
import { createOrderQueue, indexSliced } from './workerIndex';

/** The part of a Socket.IO client socket the worker drives. */
export interface WorkerIoSocket {
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  onAny(listener: (event: string, ...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/** How long the rows of a view built here wait at most for the page to draw it. */
export const DRAW_WAIT_MS = 1000;

/** The worker's side of the connection: handles the page's requests, reports through `post`. */
export function serveSocket(
  open: (url: string, path: string) => WorkerIoSocket,
  post: Post,
): (message: SocketRequest) => void {
  let socket: WorkerIoSocket | undefined;
  let nextId = -1;
  // Connections made so far, as the page counts them.
  let epoch = 0;
  const rankLater = createOrderQueue(post);

  // While the page draws a view built here, the rows and every later event wait (in order).
  const waiting: Array<() => void> = [];
  let drawing: { id: number; timer: ReturnType<typeof setTimeout> } | undefined;

  const resume = (id: number) => {
    if (drawing?.id !== id) return;
    clearTimeout(drawing.timer);
    drawing = undefined;
    while (waiting.length > 0 && !drawing) waiting.shift()!();
  };

  const send = (id: number, event: string, args: unknown[], ack?: number) => {
    const { rest, sliced } = sendSlices(id, args, post);
    if (sliced.length > 0) hold(id, args);
    // Made while the page takes in the slices, so the list lands with its search texts.
    const indexes = indexSliced(id, args, sliced, post);
    post({
      kind: 'socket',
      id,
      event,
      ...(ack === undefined ? {} : { ack }),
      payload: rest,
      sliced,
      ...(Object.keys(indexes).length > 0 ? { indexes } : {}),
    });
    for (const index of Object.keys(indexes).map(Number))
      rankLater(id, index, args[index] as Record<string, unknown>[]);
  };

  const forward = (event: string, args: unknown[], ack?: number) => {
    if (drawing) {
      waiting.push(() => forward(event, args, ack));
      return;
    }
    const id = nextId--;
    // A view built here from a long list goes first: its first part alone, which the page draws
    // before anything else fills its queue; it says when (`resume`), or the rest goes after a
    // while. Then the view's other parts, then the rows.
    const derived = deriveParts(
      event,
      args,
      (list) => list.length > SLICE,
      (line) => post({ kind: 'log', line }),
    );
    if (!derived || derived.parts.length === 0) {
      send(id, event, args, ack);
      return;
    }
    const { name, parts } = derived;
    const part = (index: number) =>
      post({ kind: 'derived', id, name, index, count: parts.length, part: parts[index] });
    part(0);
    drawing = { id, timer: setTimeout(() => resume(id), DRAW_WAIT_MS) };
    waiting.unshift(() => {
      for (let index = 1; index < parts.length; index++) part(index);
      send(id, event, args, ack);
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
      case 'resume':
        resume(message.id);
        return;
      case 'connect':
        if (socket && !socket.connected) socket.connect();
        return;
      case 'close':
        // Another address is connected to next: the page opens it anew.
        socket?.disconnect();
        socket = undefined;
        return;
      case 'emit': {
        // Sent for a connection that has dropped since: Socket.IO would send it on the next one,
        // before its login. The page puts it back to wait for the next login.
        if (!socket?.connected || message.epoch !== epoch) {
          post({ kind: 'emitted', emit: message.emit, sent: false });
          return;
        }
        const { ack } = message;
        if (ack === undefined) socket.emit(message.event, ...message.args);
        else
          socket.emit(message.event, ...message.args, (...reply: unknown[]) =>
            forward('', reply, ack),
          );
        post({ kind: 'emitted', emit: message.emit, sent: true });
        return;
      }
    }
  };
}
