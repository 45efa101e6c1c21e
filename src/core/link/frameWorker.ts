/**
 * Runs off the page's thread: decodes the JSON of large Socket.IO frames and hands the result back
 * in slices, so no single task on the page clones a whole module; keeps the decoded rows for a
 * while, so the page can have them stored in the cache from here rather than cloning them itself.
 */
import { handleFrameMessage, type FrameReply, type FrameRequest } from './frameProtocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply): void;
};

scope.onmessage = (event) => {
  void handleFrameMessage(event.data, (reply) => scope.postMessage(reply));
};
