/** The messages between the page and the decoding worker. */
import type { CodeFormat, ReadCode } from './formats';

export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
  formats: CodeFormat[];
}

export type DecodeReply =
  | { id: number; codes: ReadCode[]; ms: number; kind: 'native' | 'zxing' }
  | { id: number; error: string };
