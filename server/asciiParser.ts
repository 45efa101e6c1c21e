import { Decoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';

const NON_ASCII = /[\u0080-\uffff]/g;

// Each character's escape, made once: a list repeats the same few letters many times.
const escapes: string[] = [];
const escape = (c: string) => {
  const code = c.charCodeAt(0);
  return (escapes[code] ??= `\\u${code.toString(16).padStart(4, '0')}`);
};

/**
 * JSON text with every character outside ASCII written as a `\u` escape: the same value to
 * `JSON.parse`. A browser turns a WebSocket text message of pure ASCII into a string about
 * three times as fast as one with a single other character (a 48 MB row list: ~0.4 s against
 * ~1.1 s in Chromium), while the escapes cost a few bytes each.
 */
export function asciiJson(text: string): string {
  // Only ASCII is one byte a character in UTF-8: then there is nothing to escape.
  if (Buffer.byteLength(text, 'utf8') === text.length) return text;
  // Surrogate pairs are escaped half by half, as JSON allows.
  return text.replace(NON_ASCII, escape);
}

/** socket.io-parser's encoder, writing its text packets as ASCII (our namespaces are ASCII). */
class AsciiEncoder extends Encoder {
  override encode(obj: Packet): unknown[] {
    return super
      .encode(obj)
      .map((part: unknown) => (typeof part === 'string' ? asciiJson(part) : part));
  }
}

/** The parser for socket.io's `parser` option: the standard one, with ASCII text packets. */
export const asciiParser = { protocol, PacketType, Encoder: AsciiEncoder, Decoder };
