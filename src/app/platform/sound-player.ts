import { Injectable } from '@angular/core';

/** Plays a sound file of the app once; nothing waits for it and a refusal is only logged. */
@Injectable({ providedIn: 'root' })
export class SoundPlayer {
  play(path: string): void {
    try {
      const audio = new Audio(path);
      // Browsers refuse sound before the first tap on the page: that is not an error worth more than a line.
      void audio.play().catch((err: unknown) => console.log('sound not played', err));
    } catch (err) {
      console.log('sound not played', err);
    }
  }
}
