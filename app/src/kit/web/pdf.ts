// The PDF renderer of the browser kit. The renderer and its PDF library are a separate chunk, imported
// on the first render, so they cost nothing at start-up. Each render is measured as "pdf-render" in the
// page's performance timeline (the benchmark reads it).
import { isKitError, kitError } from '../kitError';
import type { PdfRenderer } from '../types';

export const RENDER_MEASURE = 'pdf-render';

export function createWebPdfRenderer(): PdfRenderer {
  return {
    async render(html, opts) {
      const start = performance.now();
      try {
        const { renderHtmlToPdf } = await import('./pdfRender');
        return await renderHtmlToPdf(html, opts);
      } catch (e) {
        if (isKitError(e)) throw e;
        throw kitError(`renderPdf:fail ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        performance.measure(RENDER_MEASURE, { start, end: performance.now() });
      }
    },
  };
}
