/**
 * The link's worker: holds the Socket.IO connection, so the server's frames are received and
 * parsed off the page's thread and handed over in slices; keeps the received rows for a while, so
 * the page can have them stored in the cache from here rather than cloning them itself, and reads
 * cached rows for it.
 */
import { io } from 'socket.io-client';
import { handleFrameMessage, type FrameReply, type FrameRequest } from './frameProtocol';
import { serveSocket, type WorkerIoSocket } from './workerSocket';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply): void;
};
const post = (reply: FrameReply) => scope.postMessage(reply);

const socket = serveSocket((url, path) => io(url, { path }) as unknown as WorkerIoSocket, post);

scope.onmessage = (event) => {
  void handleFrameMessage(event.data, post, socket);
};
