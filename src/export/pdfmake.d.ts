// The part of pdfmake's browser build that the export uses.
declare module 'pdfmake/build/pdfmake' {
  interface OutputDocument {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    createPdf(doc: Record<string, unknown>): OutputDocument;
    addVirtualFileSystem(files: Record<string, { data: unknown; encoding?: string }>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
