// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RowRecord, Rows } from '../src/shared/wire';
import { createRowsSender } from './rowsPackets';
import type { WebSocket } from './session';

/**
 * Runs the rows sender against a fake encoder and fake sockets that only record what they are
 * given. A test sends lists, then compares how often the encoder ran with what reached the engine
 * writer or the plain emit. The frame test builds its own socket, because it needs the options
 * passed along with the packets.
 */
function setup() {
  const encodes: unknown[] = [];
  const encoder = {
    encode: (packet: unknown) => {
      encodes.push(packet);
      // The running number tells which encoding a later write reused.
      return [`packet ${encodes.length}`];
    },
  };
  const written: unknown[][] = [];
  const emitted: unknown[][] = [];
  const socket = (connected = true, writer = true) =>
    ({
      connected,
      conn: { readyState: connected ? 'open' : 'closing' },
      client: writer ? { writeToEngine: (packets: unknown[]) => written.push(packets) } : {},
      emit: (...args: unknown[]) => emitted.push(args),
    }) as unknown as WebSocket;
  return { send: createRowsSender(encoder), encodes, written, emitted, socket };
}

describe('createRowsSender', () => {
  it('encodes a list once however often and to however many sockets it is sent', () => {
    const { send, encodes, written, socket } = setup();
    const rows: RowRecord[] = [{ id: 1 }, { id: 2 }];
    // A new socket each time, so the reuse can only come from the list and its name.
    for (let i = 0; i < 5; i++) send(socket(), 'zalihe', rows);
    expect(encodes).toEqual([{ type: 2, nsp: '/webclient', data: ['set_rows', 'zalihe', rows] }]);
    expect(written).toEqual(Array.from({ length: 5 }, () => ['packet 1']));
  });

  it('hands the engine the WebSocket frame of the packet, made once', () => {
    const options: { wsPreEncodedFrame?: Buffer[] }[] = [];
    const socket = {
      connected: true,
      conn: { readyState: 'open' },
      client: { writeToEngine: (_p: unknown[], o: (typeof options)[0]) => options.push(o) },
    } as unknown as WebSocket;
    const send = createRowsSender({ encode: () => ['2/webclient,["set_rows","m",[]]'] });
    const rows: RowRecord[] = [];
    send(socket, 'm', rows);
    send(socket, 'm', rows);
    // The frame may come in several buffers, so they are joined before the bytes are read.
    const frame = Buffer.concat(options[0].wsPreEncodedFrame!);
    const text = '42/webclient,["set_rows","m",[]]';
    // A final text frame (0x81), unmasked, of the Engine.IO message's length.
    expect([...frame.subarray(0, 2)]).toEqual([0x81, text.length]);
    expect(frame.subarray(2).toString()).toBe(text);
    // `toBe` asks for the same array, not an equal one made again.
    expect(options[1].wsPreEncodedFrame).toBe(options[0].wsPreEncodedFrame);
  });

  it('a new list (after a write) and another name are encoded anew', () => {
    const { send, encodes, written, socket } = setup();
    const before: RowRecord[] = [{ id: 1 }];
    const after: RowRecord[] = [{ id: 1, blokiran: 1 }];
    send(socket(), 'kupci', before);
    send(socket(), 'kupci', after);
    send(socket(), 'kupciBlokirani', after);
    // Gets packet 2 again: the entry for the other name was added beside the first and did not
    // replace it.
    send(socket(), 'kupci', after);
    expect(encodes).toHaveLength(3);
    expect(written).toEqual([['packet 1'], ['packet 2'], ['packet 3'], ['packet 2']]);
  });

  it.each<[string, Rows, boolean, boolean, 'emit' | 'write' | 'nothing']>([
    ['a text in place of rows', 'No such module.', true, true, 'emit'],
    ['a closed connection', [{ id: 1 }], false, true, 'nothing'],
    ['a socket.io without the engine writer', [{ id: 1 }], true, false, 'emit'],
  ])('%s: %s', (_label, rows, connected, writer, outcome) => {
    const { send, written, emitted, socket } = setup();
    send(socket(connected, writer), 'm', rows);
    // Both counts are compared, so a send that took two paths at once would fail too.
    expect({ written: written.length, emitted: emitted.length }).toEqual({
      written: outcome === 'write' ? 1 : 0,
      emitted: outcome === 'emit' ? 1 : 0,
    });
    if (outcome === 'emit') expect(emitted[0]).toEqual(['set_rows', 'm', rows]);
  });
});
