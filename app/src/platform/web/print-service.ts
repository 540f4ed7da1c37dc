import type { PageFormat, PrintService } from '@/platform/types';
import { canSharePdf, pdfFile } from '@/platform/web/pdf-file';

// Removing the frame while the browser still spools it would cancel the job.
const FRAME_LIFETIME_MS = 60_000;

function pdfUrl(pdf: Uint8Array): string {
  return URL.createObjectURL(new Blob([pdf.slice()], { type: 'application/pdf' }));
}

/** Resolves at the first sign that the print dialog has closed: afterprint, or the user back on the page. */
function dialogClosed(frameWindow: Window): Promise<void> {
  return new Promise((resolve) => {
    const events: [EventTarget, string][] = [
      [frameWindow, 'afterprint'],
      [window, 'afterprint'],
      [window, 'focus'],
      [document, 'pointerdown'],
      [document, 'keydown'],
    ];
    const done = () => {
      for (const [target, name] of events) target.removeEventListener(name, done);
      resolve();
    };
    for (const [target, name] of events) target.addEventListener(name, done);
  });
}

/** The browser's print dialog over the PDF in a hidden frame; saving is a download of the same bytes. */
export class WebPrintService implements PrintService {
  async print(pdf: Uint8Array, _options: { readonly name: string; readonly format: PageFormat }): Promise<void> {
    // The page size travels inside the PDF; the browser's dialog takes it from there.
    const url = pdfUrl(pdf);
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
    const loaded = new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('The document could not be opened for printing.'));
    });
    frame.src = url;
    document.body.append(frame);
    try {
      await loaded;
      const frameWindow = frame.contentWindow;
      if (!frameWindow) throw new Error('The document could not be opened for printing.');
      const closed = dialogClosed(frameWindow);
      frameWindow.focus();
      frameWindow.print();
      await closed;
    } finally {
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, FRAME_LIFETIME_MS);
    }
  }

  save(pdf: Uint8Array, fileName: string): Promise<void> {
    const url = pdfUrl(pdf);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), FRAME_LIFETIME_MS);
    return Promise.resolve();
  }

  canShare(): boolean {
    return canSharePdf();
  }

  async share(pdf: Uint8Array, fileName: string, title: string): Promise<void> {
    try {
      await navigator.share({ files: [pdfFile(pdf, fileName)], title });
    } catch (error) {
      // Closing the share sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}

