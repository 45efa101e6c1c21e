/**
 * The ids the order form shows and sends for articles: the article's code followed by its name
 * ("A-00001 Vijak M6"), so a sales rep can read what the picker offers; and the demo's EAN-13
 * barcodes, one per article.
 */

/** The order-entry id of an article: its code and its name. */
export function readableArticleId(code: string, name: string): string {
  return `${code} ${name}`;
}

/** The article code an order line's id names: the text before its first space. */
export function articleCodeOf(id: string): string {
  const text = id.trim();
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

/**
 * Whether an order line's id names this article: its bare code, or its code and current name
 * (spaces around and between words not counted twice).
 */
export function idNamesArticle(id: string, article: { id: string; naziv: string }): boolean {
  const text = id.trim().replace(/\s+/g, ' ');
  return text === article.id || text === readableArticleId(article.id, article.naziv.trim());
}

/** The check digit of the first 12 digits of an EAN-13. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

// The demo company's GS1 prefix and company number; the article's number fills the rest.
const DEMO_PREFIX = '860123';

/** The demo barcode of an article code such as "A-00042", or null for another kind of code. */
export function demoBarcode(code: string): string | null {
  const match = /^A-(\d{1,6})$/.exec(code);
  if (!match) return null;
  const first12 = DEMO_PREFIX + match[1].padStart(6, '0');
  return first12 + ean13CheckDigit(first12);
}
