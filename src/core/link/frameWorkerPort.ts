/** The link's worker of this page, started once when first asked for; none where workers fail. */
import { createFrameDecoder, type FrameDecoder, type FrameReply } from './frameProtocol';
import { log } from '../log';

let started: FrameDecoder | null | undefined;

/** The page's end of the link's worker, or null when no worker can run here. */
export function frameDecoder(): FrameDecoder | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker === 'undefined') return started;
  try {
    const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });
    const failed: Array<() => void> = [];
    worker.onerror = (event) => {
      log('link: worker failed:', String(event.message));
      failed.forEach((listener) => listener());
    };
    started = createFrameDecoder({
      post: (message) => worker.postMessage(message),
      onError: (listener) => failed.push(listener),
      onReply: (listener) =>
        worker.addEventListener('message', (event: MessageEvent<FrameReply>) =>
          listener(event.data),
        ),
    });
  } catch (error) {
    log('link: no worker; the connection runs on the page:', String(error));
  }
  return started;
}
