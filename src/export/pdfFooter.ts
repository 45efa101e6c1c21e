import type { PdfText } from '../shared/wire';

/** The footer of every exported document: page number and page count, centred ("2 / 5"). */
export function pageFooter(currentPage: number, pageCount: number): PdfText {
  return { text: `${currentPage} / ${pageCount}`, alignment: 'center' };
}
