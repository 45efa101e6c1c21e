/**
 * Lays out a document description with pdfmake and returns the PDF file's bytes. Runs in the PDF
 * worker (and on the main thread where no worker can be started); pdfmake and its fonts are loaded
 * only with this module, on the first export.
 */
import pdfMake from 'pdfmake/build/pdfmake';
import regular from 'pdfmake/build/fonts/Roboto/Roboto-Regular.ttf?url';
import medium from 'pdfmake/build/fonts/Roboto/Roboto-Medium.ttf?url';
import italic from 'pdfmake/build/fonts/Roboto/Roboto-Italic.ttf?url';
import mediumItalic from 'pdfmake/build/fonts/Roboto/Roboto-MediumItalic.ttf?url';
import type { PdfDocument } from '../shared/wire';

// pdfmake's default font, Roboto, under the file names it looks for. Its files cover the letters
// of the data (č, ć, đ, š, ž) and the no-break space.
const FONT_FILES: Record<string, string> = {
  'Roboto-Regular.ttf': regular,
  'Roboto-Medium.ttf': medium,
  'Roboto-Italic.ttf': italic,
  'Roboto-MediumItalic.ttf': mediumItalic,
};

let fonts: Promise<void> | undefined;

/** Fetches the font files once; a failed fetch is tried again by the next export. */
function loadFonts(base: string): Promise<void> {
  fonts ??= Promise.all(
    Object.entries(FONT_FILES).map(async ([name, url]) => {
      const response = await fetch(new URL(url, base));
      if (!response.ok) throw new Error(`font ${name}: HTTP ${response.status}`);
      return [name, new Uint8Array(await response.arrayBuffer())] as const;
    }),
  ).then(
    (files) => {
      const vfs: Record<string, { data: Uint8Array }> = {};
      for (const [name, data] of files) vfs[name] = { data };
      pdfMake.addVirtualFileSystem(vfs);
    },
    (error: unknown) => {
      fonts = undefined;
      throw error;
    },
  );
  return fonts;
}

/**
 * A server header may name pictures by address: they are fetched only from where the client itself
 * may connect (its own origin, or TLS), as the page's security policy allows.
 */
export function mayFetch(url: string, origin: string): boolean {
  try {
    const target = new URL(url);
    return target.origin === origin || target.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The PDF file of a document description. */
export async function renderPdf(doc: PdfDocument, base: string): Promise<Uint8Array> {
  await loadFonts(base);
  const origin = new URL(base).origin;
  pdfMake.setUrlAccessPolicy((url) => mayFetch(url, origin));
  return pdfMake.createPdf(doc).getBuffer();
}
