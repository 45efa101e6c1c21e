/**
 * A Socket.IO parser that decodes large frames off the page's thread. Encoding and every small or
 * binary frame are Socket.IO's own; a large event or acknowledgement frame has its header read
 * here and its JSON decoded by the frame worker. Packets are handed on in the order they came.
 */
import { Decoder as BaseDecoder, Encoder, protocol, type Packet } from 'socket.io-parser';
import type { FrameDecoder } from './frameProtocol';
import { log } from '../log';

/** Frames at least this long (in characters) are decoded off the page's thread. */
export const OFF_THREAD_FROM = 256 * 1024;

const EVENT = '2';
const ACK = '3';

interface Slot {
  packet?: Packet;
  done: boolean;
}

/** A parser (for the `parser` option of Socket.IO) that hands large frames to `frames`. */
export function offThreadParser(frames: FrameDecoder, threshold = OFF_THREAD_FROM) {
  class Decoder extends BaseDecoder {
    private slots: Slot[] = [];
    private generation = 0;
    // Socket.IO's own decoder for every other frame; what it decodes waits its turn here.
    private inner = new BaseDecoder();

    constructor() {
      super();
      this.inner.on('decoded', (packet: Packet) => {
        this.slots.push({ packet, done: true });
        this.flush();
      });
    }

    override add(obj: unknown): void {
      const at = typeof obj === 'string' && obj.length >= threshold ? obj.indexOf('[') : -1;
      const header =
        typeof obj === 'string' && at > 0 && (obj[0] === EVENT || obj[0] === ACK)
          ? readHeader(obj.slice(0, at))
          : undefined;
      if (typeof obj !== 'string' || !header) {
        this.inner.add(obj);
        return;
      }
      const slot: Slot = { done: false };
      this.slots.push(slot);
      const generation = this.generation;
      frames.decode(obj.slice(at)).then(
        (data) => {
          if (generation !== this.generation) return;
          if (BaseDecoder.isPayloadValid(header.type, data)) slot.packet = { ...header, data };
          else log('link: a large frame with an unusable payload; left out');
          slot.done = true;
          this.flush();
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          log('link: a large frame could not be decoded; left out:', String(error));
          slot.done = true;
          this.flush();
        },
      );
    }

    private flush() {
      while (this.slots.length > 0 && this.slots[0].done) {
        const { packet } = this.slots.shift() as Slot;
        if (packet) super.emitReserved('decoded', packet);
      }
    }

    override destroy(): void {
      this.generation++;
      this.slots = [];
      this.inner.destroy();
      super.destroy();
    }
  }
  return { protocol, Encoder, Decoder };
}

/** Type, namespace and acknowledgement id of a frame, read by Socket.IO's own decoder. */
function readHeader(text: string): Omit<Packet, 'data'> | undefined {
  let header: Packet | undefined;
  const probe = new BaseDecoder();
  probe.on('decoded', (packet: Packet) => (header = packet));
  try {
    probe.add(`${text}["x"]`);
  } catch {
    return undefined;
  }
  if (!header) return undefined;
  const { data: _data, ...rest } = header;
  return rest;
}
