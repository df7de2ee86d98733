import { Injectable } from '@angular/core';

/** Characters a dialable number may hold: digits, the keypad's `*` and `#`, `+` and separators. */
const DIALABLE = /^[0-9+*#()\-.\s]{1,40}$/;

/** The `tel:` address for a phone number, or null when the text is no dialable number. */
export function telAddress(number: unknown): string | null {
  if (typeof number !== 'string' || !DIALABLE.test(number) || !/[0-9]/.test(number)) return null;
  return `tel:${number.trim().replace(/\s+/g, '')}`;
}

/** Starts a phone call with the phone's dialler (in a browser: its `tel:` handler). */
@Injectable({ providedIn: 'root' })
export class PhoneCall {
  /** Returns false (and logs) when the number cannot be dialled. */
  call(number: unknown): boolean {
    const address = telAddress(number);
    if (!address) {
      console.log('refused to call a number that is not dialable:', String(number).slice(0, 60));
      return false;
    }
    // A link click hands the address to the system's handler without leaving the app's page.
    const link = document.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}
