import type { PdfRequest } from './pdf';

export type { PdfRequest };

/**
 * The browser's own print-to-PDF of the HTML, from a hidden frame whose title names the file.
 * Yields null: the print dialog hands the PDF to the user.
 */
export async function htmlToPdf({ html, fileName, padding }: PdfRequest): Promise<null> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0';
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve()));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  const view = frame.contentWindow;
  if (!view) {
    frame.remove();
    throw new Error('สร้าง PDF ไม่สำเร็จ');
  }
  const page = view.document.createElement('style');
  page.textContent = `@page { margin: ${padding}px; }`;
  view.document.head.appendChild(page);
  view.document.title = fileName;
  // Browsers name the saved PDF after the top document's title.
  const title = document.title;
  document.title = fileName;
  let dialog = false;
  const done = () => {
    document.title = title;
    frame.remove();
  };
  view.addEventListener('beforeprint', () => (dialog = true));
  view.addEventListener('afterprint', done);
  view.focus();
  view.print();
  // Without a print dialog (a headless browser) there is no afterprint to wait for.
  if (!dialog) done();
  return null;
}
