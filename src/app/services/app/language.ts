import { langArr } from '../../../environments/shared';

export const DEFAULT_LANG = 'en';
export const LANG_KEY = 'lang';

export type LanguageFile = Readonly<Record<string, string>>;

/** Text of a key: the current language's file, then the fallback's, then the key itself. */
export function lookupText(key: string, current: LanguageFile | undefined, fallback: LanguageFile | undefined): string {
  return current?.[key] ?? fallback?.[key] ?? key;
}

/** The stored language code, or the default when nothing usable is stored. */
export function languageOrDefault(stored: string | null | undefined): string {
  return stored && langArr.some((l) => l.code === stored) ? stored : DEFAULT_LANG;
}
