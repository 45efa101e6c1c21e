/**
 * The browser's camera as a code scanner: the stream in a video element, and its frames read by
 * the decoding worker one at a time (a frame is taken only once the last one is read), so the
 * page's thread only copies frames.
 */
import { log } from '../log';
import type { CodeFormat } from './formats';
import type { DecodeReply, DecodeRequest } from './protocol';
import { createSightings } from './sightings';

/** Why the camera cannot scan. */
export type CameraProblem = 'refused' | 'missing' | 'failed' | 'reader';

/** What a user is told about a camera problem. */
export function problemText(problem: CameraProblem): string {
  switch (problem) {
    case 'refused':
      return 'Camera access is blocked: allow the camera for this site to scan.';
    case 'missing':
      return 'No camera found on this device.';
    case 'reader':
      return 'The code reader could not be loaded.';
    default:
      return 'The camera could not be started.';
  }
}

/** The problem behind a failed camera start, by the error's name (the Media Capture API's). */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'missing';
    default:
      return 'failed';
  }
}

/** Whether this browser can reach a camera at all (it cannot outside a secure page). */
export function cameraSupported(): boolean {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/**
 * Calls `onChange` with the camera permission now and whenever it changes (refused or not), where
 * the browser tells; returns the disposer.
 */
export function watchCameraPermission(onChange: (refused: boolean) => void): () => void {
  let status: PermissionStatus | undefined;
  let gone = false;
  const report = () => status && onChange(status.state === 'denied');
  navigator.permissions
    ?.query({ name: 'camera' as PermissionName })
    .then((s) => {
      if (gone) return;
      status = s;
      report();
      s.addEventListener('change', report);
    })
    .catch(() => {});
  return () => {
    gone = true;
    status?.removeEventListener('change', report);
  };
}

/**
 * Whether the camera permission is refused now, where the browser tells; a refusal it does not
 * report (a dismissed prompt, which it asks again) is no refusal. `fallback` when it cannot tell.
 */
export async function permissionRefused(fallback: boolean): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status ? status.state === 'denied' : fallback;
  } catch {
    return fallback;
  }
}

export interface FrameStats {
  /** Time the reader took for the frame, in ms. */
  ms: number;
  kind: 'native' | 'zxing';
}

export interface CameraScanOptions {
  video: HTMLVideoElement;
  formats: readonly CodeFormat[];
  /** The codes that count as new scans, as they are read. */
  onCodes(texts: string[]): void;
  /** The camera or the reader failed after the start. */
  onProblem(problem: CameraProblem): void;
  /** Each frame read, for measuring. */
  onFrame?(stats: FrameStats): void;
}

export interface CameraScan {
  stop(): void;
}

// A frame every 66 ms at most: fast enough for a hand, easy on a phone's battery.
const FRAME_INTERVAL_MS = 66;

/** Opens the camera and starts reading; rejects with the camera's own error when it cannot start. */
export async function startCameraScan(options: CameraScanOptions): Promise<CameraScan> {
  if (!cameraSupported())
    throw Object.assign(new Error('no camera API'), { name: 'NotFoundError' });
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: 640 },
      height: { ideal: 480 },
    },
  });
  const { video } = options;
  let stopped = false;
  let worker: Worker | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    worker?.terminate();
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    stop();
    throw error;
  }

  const sightings = createSightings();
  let next = 0;
  let busy = false;
  let lastFrame = 0;
  let readOnce = false;
  const formats = [...options.formats];

  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    busy = false;
    if (stopped) return;
    const reply = event.data;
    if ('error' in reply) {
      // A reader that never read a frame will not: tell once and stop.
      if (!readOnce) {
        log('scanner: the code reader failed:', reply.error);
        stop();
        options.onProblem('reader');
      }
      return;
    }
    readOnce = true;
    options.onFrame?.({ ms: reply.ms, kind: reply.kind });
    const fresh = sightings.see(
      reply.codes.map((code) => code.rawValue),
      performance.now(),
    );
    if (fresh.length > 0) options.onCodes(fresh);
  };
  worker.onerror = (event) => {
    log('scanner: the reading worker failed:', event.message);
    stop();
    options.onProblem('reader');
  };
  for (const track of stream.getVideoTracks())
    track.addEventListener('ended', () => {
      if (stopped) return;
      stop();
      options.onProblem('failed');
    });

  const tick = (now: number) => {
    if (stopped) return;
    schedule();
    if (busy || now - lastFrame < FRAME_INTERVAL_MS || video.readyState < 2) return;
    busy = true;
    lastFrame = now;
    createImageBitmap(video)
      .then((frame) => {
        if (stopped) return frame.close();
        const request: DecodeRequest = { id: ++next, frame, formats };
        worker!.postMessage(request, [frame]);
      })
      .catch(() => (busy = false));
  };
  const schedule = () => requestAnimationFrame(tick);
  schedule();
  return { stop };
}
