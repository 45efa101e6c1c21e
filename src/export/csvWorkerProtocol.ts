/** The messages between the page and the CSV worker, and the worker's handling of them. */
import { csvPieces } from './csv';

/** Rows of file `id`, a slice at a time, then `end`, which asks for the file. */
export type CsvRequest =
  | { kind: 'rows'; id: number; rows: unknown[] }
  | { kind: 'end'; id: number; as: 'blob' | 'text'; type: string };

/** The file of request `id`, or why it could not be written. */
export type CsvReply =
  { id: number; blob: Blob } | { id: number; text: string } | { id: number; error: string };

/** The worker's side: collects each file's rows and answers its `end` with the file. */
export function csvWorkerHandler(post: (reply: CsvReply) => void): (message: CsvRequest) => void {
  const collecting = new Map<number, unknown[]>();
  return (message) => {
    const { id } = message;
    if (message.kind === 'rows') {
      let rows = collecting.get(id);
      if (!rows) collecting.set(id, (rows = []));
      for (const row of message.rows) rows.push(row);
      return;
    }
    const rows = collecting.get(id) ?? [];
    collecting.delete(id);
    try {
      const pieces = [...csvPieces(rows)];
      if (message.as === 'text') post({ id, text: pieces.join('') });
      else post({ id, blob: new Blob(pieces, { type: message.type }) });
    } catch (error) {
      post({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
