import type { LinkOpener } from '@/platform/types';

// Only what the contact hand-off needs; anything else (javascript:, data:, blob:) is never opened.
const openableProtocols = new Set(['https:', 'mailto:', 'tel:']);

function protocolOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

export interface LinkWindow {
  open(url: string, target: string): { opener: unknown } | null;
  readonly location: { assign(url: string): void };
}

/**
 * The browser cannot tell whether a mail client or dialler is installed, so any address of the three kinds
 * counts as openable. Web links open in a new tab, which keeps the app where it was; mailto: and tel: go to
 * the same tab, which the browser hands to the app registered for them without leaving the page.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly view: LinkWindow = window) {}

  canOpen(address: string): Promise<boolean> {
    const protocol = protocolOf(address);
    return Promise.resolve(protocol !== null && openableProtocols.has(protocol));
  }

  open(address: string): Promise<boolean> {
    const protocol = protocolOf(address);
    if (protocol === null || !openableProtocols.has(protocol)) return Promise.resolve(false);
    if (protocol === 'https:') {
      const opened = this.view.open(address, '_blank');
      if (!opened) return Promise.resolve(false);
      // The chat page gets no handle on the app.
      opened.opener = null;
      return Promise.resolve(true);
    }
    this.view.location.assign(address);
    return Promise.resolve(true);
  }
}
