/**
 * The CSV worker: writes a file's text off the main thread, so a large export does not hold up
 * the screen. The rows come in slices; the file goes back as one blob, or as text for the device.
 */
import { csvWorkerHandler, type CsvReply, type CsvRequest } from './csvWorkerProtocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CsvRequest>) => void) | null;
  postMessage(message: CsvReply): void;
};

const handle = csvWorkerHandler((reply) => scope.postMessage(reply));
scope.onmessage = ({ data }) => handle(data);
