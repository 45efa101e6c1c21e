/**
 * The link's worker: holds the Socket.IO connection, so the server's messages are received and
 * parsed off the page's thread and handed over in slices; keeps the received rows for a while, so
 * the page can have them stored in the cache from here rather than cloning them itself, and reads
 * cached rows for it.
 */
import { io } from 'socket.io-client';
import type { WorkerReply, WorkerRequest } from './workerProtocol';
import { serveSocket, type WorkerIoSocket } from './workerConnection';
import { safePost } from './workerPost';
import { handleStoreRequest, isStoreRequest } from './workerStore';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
};
const post = safePost(
  (reply, transfer) => scope.postMessage(reply, transfer ?? []),
  (line) => scope.postMessage({ kind: 'log', line }, []),
);

const socket = serveSocket((url, path) => io(url, { path }) as unknown as WorkerIoSocket, post);

scope.onmessage = ({ data: message }) => {
  if (isStoreRequest(message)) void handleStoreRequest(message, post);
  else socket(message);
};
