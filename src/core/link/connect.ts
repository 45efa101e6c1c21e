/** The real connection: in the link's worker where one runs, else on the page. */
import { linkWorkerChannel } from './workerChannel';
import { createWorkerSocket } from './workerSocket';
import { createPageSocket, namespaceTarget, type SocketFactory } from './socket';

/**
 * Connects to a server address, and reconnects by itself. An address with a path (a proxy
 * prefix) keeps it: the Socket.IO endpoint is looked for below it.
 */
export const connectSocketIo: SocketFactory = (address) => {
  const { url, path } = namespaceTarget(address);
  const onPage = () => createPageSocket(url, path);
  // Where a worker runs, the connection lives there, and large replies never hold up the page.
  const worker = linkWorkerChannel();
  return worker ? createWorkerSocket(worker, url, path, onPage) : onPage();
};
