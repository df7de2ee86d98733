import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { DealRecord } from '../../model/records';
import { KeyValueStore } from '../../platform/key-value-store';
import { Speech } from '../../platform/speech';
import { Vibration } from '../../platform/vibration';
import { READ_ALOUD_KEY, offerSpeechParams, speechLang } from './offer-speech';

/** How long the phone buzzes when an offer opens. */
export const OFFER_VIBRATION_MS = 800;

/**
 * What tells a driver at the wheel that an offer is open, besides the dialog and its
 * sound: the phone buzzes with the sound and, when the driver has chosen it (a setting
 * of the device, off until then), the offer is read aloud once the sound is over.
 */
@Injectable({ providedIn: 'root' })
export class OfferAlertService {
  private readonly store = inject(KeyValueStore);
  private readonly speech = inject(Speech);
  private readonly vibration = inject(Vibration);
  private readonly translate = inject(TranslateService);

  /** The setting as the settings screen shows it (read by `loadReadAloud`). */
  readonly readAloud = signal(false);
  /** The offer whose alerts run; a later one, or its end, silences them. */
  private shown: DealRecord | null = null;

  /** Reads the stored setting (off when none is stored or the store cannot be read). */
  async loadReadAloud(): Promise<boolean> {
    const on = (await this.store.get(READ_ALOUD_KEY).catch(() => null)) === 'true';
    this.readAloud.set(on);
    return on;
  }

  setReadAloud(on: boolean): void {
    this.readAloud.set(on);
    void this.store.set(READ_ALOUD_KEY, String(on)).catch((err: unknown) => console.log('setting not stored', err));
    if (!on) this.speech.stop();
  }

  /** The offer has opened: buzz now, with the sound; read it aloud once the sound is over. */
  offerShown(job: DealRecord, sound: Promise<void>): void {
    this.shown = job;
    this.vibration.vibrate(OFFER_VIBRATION_MS);
    // The stored setting is read for each offer: sign-out clears the store.
    void Promise.all([this.loadReadAloud(), sound]).then(([on]) => {
      if (!on || this.shown !== job) return;
      const said = this.translate.instant('OFFER_SPOKEN', offerSpeechParams(job)) as string;
      void this.speech.speak(said, speechLang(this.translate.getCurrentLang()));
    });
  }

  /** The offer is answered or gone: what is being read of it stops. */
  offerEnded(job: DealRecord): void {
    if (this.shown !== job) return;
    this.shown = null;
    this.speech.stop();
  }
}
