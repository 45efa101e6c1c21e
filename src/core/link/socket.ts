/**
 * The connection as the link sees it: a socket that connects, reports events and sends events
 * with an optional reply. Two kinds stand behind it: the connection in the link's worker
 * (`workerSocket.ts`) and one on the page, whose Socket.IO client is loaded only when needed.
 */
import { NAMESPACE } from '../../shared/wire';
import { log } from '../log';

export type Listener = (...args: never[]) => void;

export interface EmitOptions {
  /** Gets the server's acknowledgement. */
  reply?: (...args: unknown[]) => void;
  /** Told when the event was not sent after all: its connection had gone meanwhile. */
  dropped?: () => void;
}

/** The part of a connection the link uses; tests pass a fake. */
export interface LinkSocket {
  /** Whether the connection is up now. */
  readonly connected: boolean;
  /** Connects again after the server has closed the connection (Socket.IO then does not). */
  connect(): void;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  /** Sends an event with its arguments, as JSON. */
  emit(event: string, args: unknown[], options?: EmitOptions): void;
  /** Closes the connection for good. */
  close(): void;
}

export type SocketFactory = (address: string) => LinkSocket;

/** Where Socket.IO is reached for a server address: its origin and the endpoint's path. */
export function socketIoTarget(address: string): { origin: string; path: string } {
  const url = new URL(address);
  return { origin: url.origin, path: `${url.pathname.replace(/\/+$/, '')}/socket.io` };
}

/** The part of socket.io-client's socket that the page's connection drives. */
interface IoSocket {
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

type IoLoader = () => Promise<(url: string, options: { path: string }) => IoSocket>;

const loadIo: IoLoader = () =>
  import('socket.io-client').then(
    ({ io }) => io as unknown as (url: string, options: { path: string }) => IoSocket,
  );

/**
 * A connection on the page to `url` (the namespace) at `path`. The Socket.IO client is loaded on
 * first use, so pages whose connection runs in the worker never load it.
 */
export function createPageSocket(url: string, path: string, load: IoLoader = loadIo): LinkSocket {
  const listeners: Array<[string, Listener]> = [];
  let socket: IoSocket | undefined;
  let closed = false;
  load().then(
    (io) => {
      if (closed) return;
      socket = io(url, { path });
      for (const [event, listener] of listeners) socket.on(event, listener);
    },
    (error: unknown) => log('link: the connection library did not load:', String(error)),
  );
  return {
    get connected() {
      return socket?.connected ?? false;
    },
    connect() {
      if (socket && !socket.connected) socket.connect();
    },
    on(event, listener) {
      listeners.push([event, listener]);
      socket?.on(event, listener);
    },
    off(event, listener) {
      const at = listeners.findIndex(([e, l]) => e === event && l === listener);
      if (at >= 0) listeners.splice(at, 1);
      socket?.off(event, listener);
    },
    emit(event, args, options = {}) {
      if (!socket) return options.dropped?.();
      if (options.reply) socket.emit(event, ...args, options.reply);
      else socket.emit(event, ...args);
    },
    close() {
      closed = true;
      socket?.disconnect();
    },
  };
}

/** The address's Socket.IO endpoint for a namespace URL and path. */
export function namespaceTarget(address: string): { url: string; path: string } {
  const { origin, path } = socketIoTarget(address);
  return { url: `${origin}${NAMESPACE}`, path };
}
