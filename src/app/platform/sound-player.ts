import { Injectable } from '@angular/core';

/**
 * Plays a sound file of the app once; nothing needs to wait for it and a refusal is only
 * logged. The answer settles when the sound is over (or could not be played), for what
 * should come after it rather than over it.
 */
@Injectable({ providedIn: 'root' })
export class SoundPlayer {
  play(path: string): Promise<void> {
    try {
      const audio = new Audio(path);
      const over = new Promise<void>((resolve) => {
        audio.addEventListener('ended', () => resolve(), { once: true });
        audio.addEventListener('error', () => resolve(), { once: true });
      });
      // Browsers refuse sound before the first tap on the page: that is not an error worth more than a line.
      return Promise.race([
        over,
        audio.play().then(
          () => over,
          (err: unknown) => console.log('sound not played', err),
        ),
      ]);
    } catch (err) {
      console.log('sound not played', err);
      return Promise.resolve();
    }
  }
}
