// The PDF renderer of the browser kit. The renderer and its PDF library are a separate chunk, imported
// on the first render, so they cost nothing at start-up.
import type { KitError, PdfRenderer } from '../types';

export function createWebPdfRenderer(): PdfRenderer {
  return {
    async render(html, opts) {
      try {
        const { renderHtmlToPdf } = await import('./pdfRender');
        return await renderHtmlToPdf(html, opts);
      } catch (e) {
        throw { errMsg: `renderPdf:fail ${e instanceof Error ? e.message : String(e)}` } satisfies KitError;
      }
    },
  };
}
