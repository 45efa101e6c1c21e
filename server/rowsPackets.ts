import type { Server } from 'socket.io';
import * as ws from 'ws';
import type { PacketType } from 'socket.io-parser';
import { NAMESPACE, type Rows, type RowRecord } from '../src/shared/wire';
import type { WebSocket } from './session';

// Socket.IO's packet type of an event.
const EVENT = 2 as PacketType;

type Encoder = Pick<Server['encoder'], 'encode'>;

/** What socket.io's adapter uses to send a packet it encoded once to many sockets. */
interface EngineWriter {
  writeToEngine(
    packets: unknown[],
    options: { compress?: boolean; wsPreEncodedFrame?: Buffer[] },
  ): void;
}

interface Encoded {
  packets: unknown[];
  /** The whole WebSocket frame of a text packet, as socket.io's adapter makes for a broadcast. */
  frame?: Buffer[];
}

// ws's own framing, not in its published types.
const frameOf = (
  ws as unknown as {
    Sender?: {
      frame?: (
        data: Buffer,
        options: { readOnly: boolean; mask: boolean; rsv1: boolean; opcode: number; fin: boolean },
      ) => Buffer[];
    };
  }
).Sender?.frame;

/** The WebSocket text frame of an Engine.IO message ("4" and the packet), when ws can make it. */
function wsFrame(packets: unknown[]): Buffer[] | undefined {
  if (!frameOf || packets.length !== 1 || typeof packets[0] !== 'string') return undefined;
  return frameOf(Buffer.from(`4${packets[0]}`), {
    readOnly: false,
    mask: false,
    rsv1: false,
    opcode: 1,
    fin: true,
  });
}

/**
 * Sends `set_rows`, encoding a row list once per list rather than once per request: the store
 * hands out the same list until a write changes it, so a module asked for by many clients (or
 * many times) is turned into its wire form once per change, down to the WebSocket frame (the
 * text of a large module is not turned into bytes again for each request; polling and compressed
 * links encode it as usual). Lists made for one request (a detail module's rows) cost what an
 * ordinary emit costs.
 */
export function createRowsSender(encoder: Encoder) {
  const encoded = new WeakMap<RowRecord[], Map<string, Encoded>>();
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
    let entry = byName.get(name);
    if (!entry) {
      const packets = encoder.encode({
        type: EVENT,
        nsp: NAMESPACE,
        data: ['set_rows', name, rows],
      }) as unknown[];
      entry = { packets, frame: wsFrame(packets) };
      byName.set(name, entry);
    }
    writer.writeToEngine(entry.packets, { compress: true, wsPreEncodedFrame: entry.frame });
  };
}

export type RowsSender = ReturnType<typeof createRowsSender>;
