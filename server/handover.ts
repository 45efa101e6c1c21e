import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { Socket, type Server as NetServer } from 'node:net';
import type { Server as SocketServer } from 'socket.io';

/** The type of the message a worker gets with each connection handed to it. */
export const HANDED = 'quillo:connection';

/** What a worker gets with a connection: the bytes the first process read from it. */
export interface HandedMessage {
  type: typeof HANDED;
  head: Uint8Array;
}

/** A process that takes connections: a cluster worker, or any child process with a channel. */
export interface Taker {
  send(message: HandedMessage, handle: Socket, callback: (err: Error | null) => void): boolean;
}

/** A worker as the first process sees it when it picks one for a connection. */
export interface WorkerState<T> {
  id: number;
  taker: T;
  ready: boolean;
  connected: boolean;
}

// Node's own limit for a request head: a longer first line is the worker's HTTP parser's to refuse.
const MAX_FIRST_LINE = 16 * 1024;
// As Node's HTTP server: a connection that sends no request line in this time is closed.
const HEAD_TIMEOUT_MS = 60_000;
const UNAVAILABLE =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** An Engine.IO session id that names the worker it lives on, so its next requests find it. */
export function sessionId(workerId: number): string {
  return `${workerId}.${randomBytes(15).toString('base64url')}`;
}

/** The worker a request line's `sid` names (see `sessionId`), or undefined. */
export function sessionWorker(requestLine: string): number | undefined {
  const target = requestLine.split(' ')[1] ?? '';
  const query = target.indexOf('?');
  if (query < 0) return undefined;
  const sid = new URLSearchParams(target.slice(query + 1)).get('sid');
  const found = sid?.match(/^(\d{1,9})\./);
  return found ? Number(found[1]) : undefined;
}

/**
 * A chooser of the worker for each connection: the one its session lives on while that one is
 * connected, else the next ready one in turn (a starting one holds it when none is ready).
 */
export function workerPicker<T>(): (
  requestLine: string,
  workers: WorkerState<T>[],
) => T | undefined {
  let turn = 0;
  return (requestLine, workers) => {
    const named = sessionWorker(requestLine);
    const home = workers.find((w) => w.id === named && w.connected);
    if (home) return home.taker;
    const live = workers.filter((w) => w.connected);
    const ready = live.filter((w) => w.ready);
    const from = ready.length > 0 ? ready : live;
    if (from.length === 0) return undefined;
    turn = (turn + 1) % from.length;
    return from[turn].taker;
  };
}

/**
 * Stops a socket's reads for good. Node goes on reading a socket it has sent to another process
 * until that one acknowledges it, and drops what it reads meanwhile: the first message a client
 * sends after its request head would be lost.
 */
function stopReading(socket: Socket): Buffer[] {
  socket.pause();
  const rest: Buffer[] = [];
  for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;)
    rest.push(chunk);
  // Its `reading` flag stays set, so that the stream does not start reading again.
  (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
  return rest;
}

/**
 * Hands each connection of `server` to the process `takerFor` picks from its request line, with
 * the bytes read so far; no more is read here, so all the client sends later reaches that process.
 * Gives a function that closes the connections not handed over yet.
 */
export function handConnections(
  server: NetServer,
  takerFor: (requestLine: string) => Taker | undefined,
  headTimeoutMs = HEAD_TIMEOUT_MS,
): () => void {
  const waiting = new Set<Socket>();
  server.on('connection', (socket) => {
    waiting.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(headTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.once('close', () => waiting.delete(socket));
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (!chunk.includes(0x0a) && size < MAX_FIRST_LINE) return;
      socket.off('data', onData);
      waiting.delete(socket);
      chunks.push(...stopReading(socket));
      const head = Buffer.concat(chunks);
      const end = head.indexOf(0x0a);
      const line = head
        .subarray(0, end < 0 ? head.length : end)
        .toString('latin1')
        .trim();
      const taker = takerFor(line);
      if (!taker) {
        socket.end(UNAVAILABLE, () => socket.destroy());
        return;
      }
      socket.setTimeout(0);
      try {
        taker.send({ type: HANDED, head }, socket, (err) => err && socket.destroy());
      } catch {
        socket.destroy();
      }
    };
    socket.on('data', onData);
  });
  return () => {
    for (const socket of waiting) socket.destroy();
  };
}

/**
 * In a worker: gives `server` the connections its first process hands over, one request each
 * (the next request of the same client may belong to a session on another process).
 */
export function acceptHandedConnections(server: HttpServer): () => void {
  const closeAfterReply = (_req: IncomingMessage, res: ServerResponse) =>
    res.setHeader('Connection', 'close');
  const onMessage = (message: Partial<HandedMessage> | null, handle: unknown) => {
    if (message?.type !== HANDED || !message.head) return;
    // Closed by the client while it was on its way.
    if (!(handle instanceof Socket)) return;
    server.emit('connection', handle);
    handle.unshift(Buffer.from(message.head));
  };
  server.prependListener('request', closeAfterReply);
  process.on('message', onMessage);
  return () => {
    server.off('request', closeAfterReply);
    process.off('message', onMessage);
  };
}

/** In a worker: takes the connections handed to it, under session ids that name it. */
export function takeConnections(io: SocketServer, workerId = cluster.worker?.id ?? 0): () => void {
  io.engine.generateId = () => sessionId(workerId);
  // Several processes serve plain HTTP only.
  return acceptHandedConnections(io.httpServer as HttpServer);
}
