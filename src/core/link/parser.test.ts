/*
 * Checks that packets come out in arrival order although some frames are decoded at once and
 * others later. Frames come from Socket.IO's own encoder; those at or over a test's threshold go
 * to a fake decoder that parses only on `release`. Each release answers the oldest waiting frame,
 * and `settle` must follow it before `seen` shows the result.
 */
import { describe, expect, it } from 'vitest';
import { Encoder, type Packet } from 'socket.io-parser';
import type { FrameDecoder } from './frameProtocol';
import { offThreadParser } from './parser';

/** A frame decoder whose answers the test releases one by one. */
function heldDecoder() {
  const waiting: Array<() => void> = [];
  const frames: FrameDecoder = {
    decode: (text) =>
      new Promise((resolve, reject) =>
        waiting.push(() => {
          // This runs from `release`, long after the promise was made, so a parse error would be
          // thrown at the test instead of rejecting unless caught here.
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error as Error);
          }
        }),
      ),
    storeHeld: () => undefined,
    read: async () => undefined,
  };
  return { frames, release: () => waiting.shift()?.() };
}

const encode = (packet: Packet) => new Encoder().encode(packet)[0] as string;
const event = (data: unknown[], id?: number): Packet => ({ type: 2, nsp: '/webclient', data, id });
/**
 * A timer fires after the pending promise callbacks, so the parser has flushed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function decoderWith(threshold: number) {
  const { frames, release } = heldDecoder();
  const { Decoder } = offThreadParser(frames, threshold);
  const decoder = new Decoder();
  const seen: Packet[] = [];
  decoder.on('decoded', (packet: Packet) => seen.push(packet));
  return { decoder, seen, release };
}

describe('offThreadParser', () => {
  it('hands packets on in the order they came, a large one decoded off the thread included', async () => {
    const { decoder, seen, release } = decoderWith(100);
    const big = event(['set_rows', 'big', Array.from({ length: 20 }, (_, i) => ({ id: i }))]);
    const small = event(['msg', { type: 'info', msg: 'after' }]);
    // The padding takes this frame past 100 characters, so it is held as well and needs the second
    // release.
    const ack: Packet = {
      type: 3,
      nsp: '/webclient',
      id: 7,
      data: [[{ KLJUC: 1, pad: 'x'.repeat(120) }]],
    };
    decoder.add(encode(big));
    decoder.add(encode(small));
    decoder.add(encode(ack));
    // The small packet is already decoded but queues behind the big one.
    expect(seen).toEqual([]);
    release();
    await settle();
    expect(seen.map((p) => p.data?.[0] ?? p.id)).toEqual(['set_rows', 'msg']);
    release();
    await settle();
    expect(seen[0]).toEqual(big);
    expect(seen[2]).toEqual(ack);
  });

  it('small frames are decoded at once, as Socket.IO does', () => {
    const { decoder, seen } = decoderWith(10_000);
    decoder.add(encode(event(['rola', 'Orbenik'])));
    expect(seen).toEqual([event(['rola', 'Orbenik'])]);
  });

  it('a large frame that cannot be decoded is left out and the next ones still come', async () => {
    const { decoder, seen, release } = decoderWith(40);
    // The header is readable but the array never closes, so the frame takes a place in the queue
    // and its decoding then rejects.
    decoder.add(`2/webclient,["set_rows", "x", [${'1,'.repeat(20)}`);
    decoder.add(encode(event(['rola', 'Orbenik'])));
    release();
    await settle();
    expect(seen.map((p) => p.data?.[0])).toEqual(['rola']);
  });

  it('after destroy (the connection closed) a frame still being decoded is dropped', async () => {
    const { decoder, seen, release } = decoderWith(40);
    decoder.add(encode(event(['set_rows', 'x', [{ id: 1 }, { id: 2 }]])));
    decoder.destroy();
    release();
    await settle();
    // The decoder still takes new frames after `destroy`.
    decoder.add(encode(event(['rola', 'A'])));
    expect(seen.map((p) => p.data?.[1])).toEqual(['A']);
  });
});
