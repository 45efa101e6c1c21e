/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`), made at test time: a
 * sequence of shots, each a barcode drawn by bwip-js (or nothing) held for some seconds, written
 * as a Y4M file (uncompressed 4:2:0 frames, which Chromium plays in a loop).
 */
import { mkdtempSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

export interface Shot {
  /** The code in view, or none (the camera pointed elsewhere). */
  code?: { kind: 'ean13' | 'ean8' | 'code128' | 'qrcode'; text: string };
  seconds: number;
}

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
}

interface LinearRaw {
  sbs: number[];
}
interface MatrixRaw {
  pixs: number[];
  pixx: number;
  pixy: number;
}

const WHITE = 235;
const BLACK = 16;
const PAPER = 200;

/** The luma plane of one frame: a grey table, and the code on white paper in the middle. */
function drawFrame(width: number, height: number, code: Shot['code']): Buffer {
  const y = Buffer.alloc(width * height, PAPER);
  if (!code) return y;
  const [raw] = bwipjs.raw({ bcid: code.kind, text: code.text }) as unknown as Array<
    LinearRaw | MatrixRaw
  >;
  const rect = (x0: number, y0: number, w: number, h: number, value: number) => {
    for (let row = Math.max(0, y0); row < Math.min(height, y0 + h); row++)
      y.fill(value, row * width + Math.max(0, x0), row * width + Math.min(width, x0 + w));
  };
  if ('sbs' in raw) {
    const modules = raw.sbs.reduce((a, b) => a + b, 0);
    const scale = Math.max(1, Math.floor((width * 0.8) / (modules + 20)));
    const barsWidth = modules * scale;
    const barHeight = Math.floor(height * 0.4);
    const left = Math.floor((width - barsWidth) / 2);
    const top = Math.floor((height - barHeight) / 2);
    rect(left - 10 * scale, top - 4 * scale, barsWidth + 20 * scale, barHeight + 8 * scale, WHITE);
    let x = left;
    raw.sbs.forEach((w, i) => {
      if (i % 2 === 0) rect(x, top, w * scale, barHeight, BLACK);
      x += w * scale;
    });
  } else {
    const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.7) / (raw.pixx + 8)));
    const size = raw.pixx * scale;
    const left = Math.floor((width - size) / 2);
    const top = Math.floor((height - raw.pixy * scale) / 2);
    rect(left - 4 * scale, top - 4 * scale, size + 8 * scale, raw.pixy * scale + 8 * scale, WHITE);
    for (let r = 0; r < raw.pixy; r++)
      for (let c = 0; c < raw.pixx; c++)
        if (raw.pixs[r * raw.pixx + c])
          rect(left + c * scale, top + r * scale, scale, scale, BLACK);
  }
  return y;
}

/** Writes the shots as a Y4M video and gives its path. */
export function writeFakeVideo(name: string, shots: Shot[], options: VideoOptions = {}): string {
  const { width = 320, height = 240, fps = 5 } = options;
  const file = join(mkdtempSync(join(tmpdir(), 'fake-camera-')), `${name}.y4m`);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    for (const shot of shots) {
      const luma = drawFrame(width, height, shot.code);
      const frames = Math.max(1, Math.round(shot.seconds * fps));
      for (let f = 0; f < frames; f++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Chromium's switches for a fake camera that plays the video. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}
