/** The server's limit on what one message may carry, and the check against it. */

/** The server takes messages of up to 1 MB; a larger request would only drop the connection. */
export const MAX_MESSAGE_BYTES = 1_000_000;

/** Shown when a request is larger than the server takes. */
export const TOO_LARGE = 'Not sent: the request is larger than the server accepts (1 MB).';

/** Whether a request's arguments, as JSON, are more than the server takes. */
export function isTooLarge(args: unknown): boolean {
  const text = JSON.stringify(args) ?? '';
  // Each character takes at most three bytes: most requests need no encoding to tell.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}
