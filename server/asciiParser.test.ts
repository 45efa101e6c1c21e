// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { Server } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { asciiJson, asciiParser } from './asciiParser';

/**
 * Without the u flag the pattern looks at UTF-16 code units, so each half of a surrogate pair
 * counts as outside ASCII.
 */
const isAscii = (text: string) => !/[\u0080-\uffff]/.test(text);

describe('asciiJson', () => {
  it.each([
    ['plain ASCII', { name: 'Vijak M6', qty: 3 }],
    ['letters with diacritics', { name: 'Niš, Čačak, Šabac, Đakovo' }],
    ['a character outside the BMP', { note: 'paket 📦 stigao' }],
    ['a text that looks like an escape', { text: '\\u0161 is š' }],
    ['control characters', { text: 'a\u0001b\nc"d' }],
    ['keys outside ASCII', { količina: 2 }],
  ])('%s: the same value back, in ASCII', (_label, value) => {
    const text = asciiJson(JSON.stringify(value));
    expect(isAscii(text)).toBe(true);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('hands plain ASCII back as it is', () => {
    const text = JSON.stringify([{ id: 'A-1' }]);
    expect(asciiJson(text)).toBe(text);
  });

  it('any JSON value survives, as ASCII', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = asciiJson(JSON.stringify(value));
        expect(isAscii(text)).toBe(true);
        // JSON.stringify changes some values by itself, such as -0 to 0, so the expected value
        // takes the same round trip and only the escaping is tested.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe('asciiParser', () => {
  it.each([['websocket'], ['polling']] as const)(
    'a standard client gets the rows as sent, over %s, from ASCII packets',
    async (transport) => {
      const http = createServer();
      const io = new Server(http, { parser: asciiParser });
      const sent: string[] = [];
      // Listens on the engine below Socket.IO, where packets have already been through the parser:
      // the client's decoded value alone could not show whether the text on the wire was ASCII.
      io.engine.on(
        'connection',
        (conn: { on(e: string, f: (p: { data?: unknown }) => void): void }) =>
          conn.on('packetCreate', (packet) => {
            if (typeof packet.data === 'string') sent.push(packet.data);
          }),
      );
      const rows = [{ acName: 'Niš', From: 'Čačak 📦', anQty: 1.5 }];
      io.on('connection', (socket) => socket.emit('set_rows', 'dospece', rows));
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const { port } = http.address() as AddressInfo;
      const client = connectClient(`http://127.0.0.1:${port}`, { transports: [transport] });
      try {
        // The server emits as soon as the client connects. The listener is still in time, since it
        // is added in the same turn as connectClient, before any network event can arrive.
        const got = await new Promise<unknown[]>((resolve) =>
          client.on('set_rows', (...args: unknown[]) => resolve(args)),
        );
        expect(got).toEqual(['dospece', rows]);
        // Socket.IO's own packets, such as the connect reply, are recorded too, so the one with
        // the rows is searched for.
        const packet = sent.find((text) => text.includes('set_rows'));
        expect(packet).toBeDefined();
        expect(isAscii(packet!)).toBe(true);
      } finally {
        // io.close also closes the HTTP server it is attached to, so http needs no close of its
        // own.
        client.close();
        await io.close();
      }
    },
  );
});
