/** The frame worker of this page, started once when first asked for; none where workers fail. */
import { createFrameDecoder, type FrameDecoder, type FrameReply } from './frameProtocol';
import { log } from '../log';

let started: FrameDecoder | null | undefined;

/** The page's frame decoder, or null when no worker can run here (the page decodes itself). */
export function frameDecoder(): FrameDecoder | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker === 'undefined') return started;
  try {
    const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });
    worker.onerror = (event) => log('link: frame worker failed:', String(event.message));
    started = createFrameDecoder({
      post: (message) => worker.postMessage(message),
      onReply: (listener) =>
        worker.addEventListener('message', (event: MessageEvent<FrameReply>) =>
          listener(event.data),
        ),
    });
  } catch (error) {
    log('link: no frame worker; large frames are decoded on the page:', String(error));
  }
  return started;
}
