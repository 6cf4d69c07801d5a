// The part of pdfmake's API the report uses (the package ships no types for 0.3). The browser
// build and the Node build expose the same object.
declare module 'pdfmake' {
  export interface PdfOutput {
    getBuffer(): Promise<Uint8Array>;
  }

  export interface PdfFontFiles {
    normal: string;
    bold: string;
  }

  export interface PdfMake {
    createPdf(document: object, options?: object): PdfOutput;
    setFonts(fonts: Record<string, PdfFontFiles>): void;
    setUrlAccessPolicy(allow: (url: string) => boolean): void;
    /** Node build only. */
    setLocalAccessPolicy?: (allow: (path: string) => boolean) => void;
    readonly sharedVirtualfs: {
      existsSync(name: string): boolean;
      writeFileSync(name: string, content: string, encoding: 'base64'): void;
    };
  }

  const pdfMake: PdfMake;
  export default pdfMake;
}
