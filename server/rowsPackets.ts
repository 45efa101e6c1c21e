import type { Server } from 'socket.io';
import type { PacketType } from 'socket.io-parser';
import { NAMESPACE, type Rows, type RowRecord } from '../src/shared/wire';
import type { WebSocket } from './session';

// Socket.IO's packet type of an event.
const EVENT = 2 as PacketType;

type Encoder = Pick<Server['encoder'], 'encode'>;

/** What socket.io's adapter uses to send a packet it encoded once to many sockets. */
interface EngineWriter {
  writeToEngine(packets: unknown[], options: { compress?: boolean }): void;
}

/**
 * Sends `set_rows`, encoding a row list once per list rather than once per request: the store
 * hands out the same list until a write changes it, so a module asked for by many clients (or
 * many times) is turned into its wire form once per change. Lists made for one request (a detail
 * module's rows) cost what an ordinary emit costs.
 */
export function createRowsSender(encoder: Encoder) {
  const encoded = new WeakMap<RowRecord[], Map<string, unknown[]>>();
  return function sendRows(socket: WebSocket, name: string, rows: Rows): void {
    const writer = socket.client as unknown as Partial<EngineWriter>;
    if (!Array.isArray(rows) || typeof writer.writeToEngine !== 'function') {
      socket.emit('set_rows', name, rows);
      return;
    }
    // As socket.io's own emit: nothing goes to a connection that is closing.
    if (!socket.connected || socket.conn.readyState !== 'open') return;
    let byName = encoded.get(rows);
    if (!byName) encoded.set(rows, (byName = new Map()));
    let packets = byName.get(name);
    if (!packets) {
      packets = encoder.encode({ type: EVENT, nsp: NAMESPACE, data: ['set_rows', name, rows] });
      byName.set(name, packets);
    }
    writer.writeToEngine(packets, { compress: true });
  };
}

export type RowsSender = ReturnType<typeof createRowsSender>;
