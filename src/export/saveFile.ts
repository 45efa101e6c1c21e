/** The file saver: hands a file to the browser's download. */
import FileSaver from 'file-saver';

/** Hands a file to the browser's download (the file saver). */
export function saveBlob(blob: Blob, name: string): void {
  FileSaver.saveAs(blob, name, { autoBom: false });
}
