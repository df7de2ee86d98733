import type { DealRecord } from '../../model/records';

/** Key of the device's key-value store: "true" while offers are read aloud. */
export const READ_ALOUD_KEY = 'readOffersAloud';

/** The platform speech's language tag for each of the app's language codes. */
const SPEECH_LANGS: Record<string, string> = { en: 'en-US', es: 'es-ES', ar: 'ar-SA', cn: 'zh-CN' };

export function speechLang(code: string | null | undefined): string {
  return SPEECH_LANGS[code ?? ''] ?? SPEECH_LANGS['en']!;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What the spoken offer says, as the dialog shows it: both distances in km and the commission. */
export function offerSpeechParams(job: DealRecord): { pickup: string; dropoff: string; commission: string } {
  return {
    pickup: text(job.origin?.distance),
    dropoff: text(job.destination?.distance),
    commission: `${text(job.currency)}${text(job.commission)}`,
  };
}
