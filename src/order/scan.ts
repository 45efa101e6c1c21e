/**
 * From a scanned code (or a row handed to the form) to an article and the order line it goes on.
 * A code names an article by its barcode, its whole id, or the article code its id begins with
 * ("A-00001" for "A-00001 Vijak M6"). An article already on a line goes to that line; else it
 * fills the current line when that has no article yet, else a new line at the end.
 */
import { isRecord } from '../shared/guards';
import type { OrderLine } from './draft';
import { sameValue } from './options';

/** The article a code names in the articles' rows, or undefined. */
export function articleForCode(rows: unknown, code: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(rows)) return undefined;
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  if (text === '') return undefined;
  const records = rows.filter(isRecord);
  const byBarcode = records.find((r) => r.barcode !== null && sameValue(r.barcode, text));
  if (byBarcode) return byBarcode;
  const byId = records.find((r) => sameValue(r.id, text));
  if (byId) return byId;
  const folded = text.toLowerCase();
  return records.find((r) => {
    const id = typeof r.id === 'string' ? r.id.toLowerCase() : '';
    return id.startsWith(`${folded} `);
  });
}

/** Where an article goes: the line's index, and whether that is a new line. */
export interface Placement {
  index: number;
  id: string;
  added: boolean;
  /** The article was on that line already. */
  again: boolean;
}

/**
 * The line an article goes on (see the module's comment). `target` is a line the user asked to
 * fill (the scan button on that line): it takes the article even when it holds another one.
 */
export function placeArticle(
  lines: readonly OrderLine[],
  currentRow: number | null | undefined,
  id: string,
  target?: number | null,
): Placement {
  const existing = lines.findIndex((line) => sameValue(line.id, id));
  if (existing >= 0) return { index: existing, id, added: false, again: true };
  if (typeof target === 'number' && lines[target])
    return { index: target, id, added: false, again: false };
  const current = typeof currentRow === 'number' ? lines[currentRow] : undefined;
  if (current && (current.id === null || current.id === undefined || current.id === ''))
    return { index: currentRow as number, id, added: false, again: false };
  return { index: lines.length, id, added: true, again: false };
}

/** What a scan does: nothing but a warning for an unknown code, else a line and its quantity. */
export type ScanOutcome =
  { kind: 'unknown'; code: string } | (Placement & { kind: 'article'; KOL: number });

/**
 * The outcome of scanning a code: the article's line, with the quantity 1 for a line that had
 * none and one more for an article scanned again.
 */
export function planScan(
  lines: readonly OrderLine[],
  currentRow: number | null | undefined,
  rows: unknown,
  code: string,
  target?: number | null,
): ScanOutcome {
  const article = articleForCode(rows, code);
  if (!article) return { kind: 'unknown', code: code.trim() };
  const place = placeArticle(lines, currentRow, String(article.id), target);
  const had = place.added ? null : lines[place.index].KOL;
  const quantity = typeof had === 'number' && Number.isFinite(had) ? had : null;
  const KOL = place.again ? (quantity ?? 0) + 1 : (quantity ?? 1);
  return { kind: 'article', ...place, KOL };
}

/** Puts a placement on the lines: a new line, or the article (and quantity) on an existing one. */
export function applyPlacement(lines: OrderLine[], place: Placement, KOL?: number | null): void {
  if (place.added) lines.push({ id: place.id, KOL: KOL ?? null });
  else {
    const line = lines[place.index];
    line.id = place.id;
    if (KOL !== undefined) line.KOL = KOL;
  }
}
