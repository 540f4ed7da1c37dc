import type { FileSaver, FileSaveResult } from '@/platform/types';

const LINK_LIFETIME_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), LINK_LIFETIME_MS);
}

/** A phone's share sheet when it takes files (so the backup can go to a drive or a chat), else a download. */
export class WebFileSaver implements FileSaver {
  async save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<FileSaveResult> {
    const file = new File([bytes.slice()], fileName, { type: mimeType });
    const phone = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
    if (phone && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // No user activation left after a long preparation, or the sheet failed: the download still works.
      }
    }
    download(file);
    return 'saved';
  }
}
