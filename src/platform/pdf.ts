import { File, Paths } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';

/** `fileName` has no extension; `padding` is the page margin in CSS pixels. */
export type PdfRequest = { html: string; fileName: string; padding: number };

/**
 * Renders the HTML into "{fileName}.pdf" in the cache directory and yields its path; null when
 * the platform hands the PDF to the user itself (the browser's print dialog).
 */
export async function htmlToPdf({ html, fileName, padding }: PdfRequest): Promise<string | null> {
  // The WebView printer takes its page margins from CSS only.
  const page = `<style>@page { margin: ${padding}px; }</style>`;
  const at = html.indexOf('</head>');
  const printed = await printToFileAsync({
    html: at < 0 ? page + html : html.slice(0, at) + page + html.slice(at),
  });
  const file = new File(printed.uri);
  await file.move(new File(Paths.cache, `${fileName}.pdf`), { overwrite: true });
  return file.uri;
}
