import { Injectable } from '@angular/core';

/** Schemes that the app hands to the system's browser; anything else could run script or a local handler. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The address as a web page address (`http:` or `https:`), or null when it is anything
 * else: empty, unparsable, `javascript:`, `data:`, `file:`, an app-relative path.
 */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : null;
}

/**
 * Opens web pages outside the app's screens: a new browser window on the web, the
 * system browser in the phone shells (which open `_blank` windows there).
 */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  /** Opens the page; returns false (and logs) when the address is not a web address. */
  open(raw: unknown): boolean {
    const address = webAddress(raw);
    if (!address) {
      console.log('refused to open an address that is not http(s):', String(raw).slice(0, 200));
      return false;
    }
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
}
