/** The code kinds the scanner reads, in the Barcode Detection API's names. */

export type CodeFormat = 'ean_13' | 'ean_8' | 'code_128' | 'qr_code';

/** Article codes: the barcodes on products and shelf labels, and QR codes. */
export const ARTICLE_FORMATS: readonly CodeFormat[] = ['ean_13', 'ean_8', 'code_128', 'qr_code'];

/** The sign-in's company id. */
export const QR_FORMATS: readonly CodeFormat[] = ['qr_code'];

/** One code read from a frame. */
export interface ReadCode {
  format: string;
  rawValue: string;
}
