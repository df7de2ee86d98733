import { Injectable } from '@angular/core';
import { isMobileDevice } from './device';

/**
 * Text read aloud by the platform's speech: the text-to-speech plugin on the phones
 * (loaded on first use), Web Speech in a browser. One text at a time: a new one, or
 * `stop`, cuts the one being read.
 */
@Injectable({ providedIn: 'root' })
export class Speech {
  /** Reads the text in the language (a BCP 47 tag); settles when done, cut or refused. */
  async speak(text: string, lang: string): Promise<void> {
    try {
      if (isMobileDevice()) {
        const { TextToSpeech } = await import('@capacitor-community/text-to-speech');
        await TextToSpeech.stop().catch(() => undefined);
        await TextToSpeech.speak({ text, lang });
        return;
      }
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance !== 'function') return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      synth.cancel();
      await new Promise<void>((resolve) => {
        utterance.onend = () => resolve();
        utterance.onerror = () => resolve();
        synth.speak(utterance);
      });
    } catch (err) {
      console.log('not read aloud', err);
    }
  }

  stop(): void {
    if (isMobileDevice()) {
      import('@capacitor-community/text-to-speech')
        .then(({ TextToSpeech }) => TextToSpeech.stop())
        .catch((err: unknown) => console.log('reading not stopped', err));
      return;
    }
    globalThis.speechSynthesis?.cancel();
  }
}
