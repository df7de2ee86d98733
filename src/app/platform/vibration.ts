import { Injectable } from '@angular/core';
import { isMobileDevice } from './device';

/**
 * The phone's vibration: the haptics plugin on the phones (loaded on first use), the
 * Vibration API in a browser that has one; elsewhere nothing.
 */
@Injectable({ providedIn: 'root' })
export class Vibration {
  /** Buzzes for `ms` milliseconds; nothing waits for it and a refusal is only logged. */
  vibrate(ms: number): void {
    if (isMobileDevice()) {
      import('@capacitor/haptics')
        .then(({ Haptics }) => Haptics.vibrate({ duration: ms }))
        .catch((err: unknown) => console.log('no vibration', err));
      return;
    }
    try {
      // Absent in some browsers (and refused before the first tap on the page).
      if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch (err) {
      console.log('no vibration', err);
    }
  }
}
