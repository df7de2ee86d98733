import { Injectable, inject } from '@angular/core';
import { ExternalBrowser } from '../../platform/external-browser';

/** Web pages the screens open outside the app (terms, privacy, documents, support, directions). */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  private readonly browser = inject(ExternalBrowser);

  /** Opens the page when the address is an `http:` or `https:` one; returns whether it did. */
  open(address: unknown): boolean {
    return this.browser.open(address);
  }
}
