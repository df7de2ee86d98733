import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { LANG_KEY, languageOrDefault } from './language';

/** The driver's language: the translation's current one, kept on the device under `lang`. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);

  changeLang(code: string): void {
    this.translate.use(code);
    void this.store.set(LANG_KEY, code).catch((err: unknown) => console.log('language not stored', err));
  }

  /** The stored language code, "en" when none is stored (or the store cannot be read). */
  async getLang(): Promise<string> {
    const stored = await this.store.get(LANG_KEY).catch((err: unknown) => {
      console.log('stored language not read', err);
      return null;
    });
    return languageOrDefault(stored);
  }
}
