import type { PdfRequest } from '../../platform/pdf';

export type { PdfRequest };

let failure: Error | null = null;

export const pdfFake = {
  /** Every conversion asked for, oldest first. */
  made: [] as PdfRequest[],
  /** The path the converter answers for a file name; a bare path by default. */
  pathFor: (fileName: string): string | null => `/data/cache/${fileName}.pdf`,
  /** The next conversion fails with this message. */
  failNext(message: string) {
    failure = new Error(message);
  },
  reset() {
    pdfFake.made.length = 0;
    pdfFake.pathFor = (fileName) => `/data/cache/${fileName}.pdf`;
    failure = null;
  },
};

export async function htmlToPdf(request: PdfRequest): Promise<string | null> {
  pdfFake.made.push({ ...request });
  const failed = failure;
  failure = null;
  if (failed) throw failed;
  return pdfFake.pathFor(request.fileName);
}
