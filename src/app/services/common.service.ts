import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppLifecycle } from '../platform/app-lifecycle';
import { BackgroundMode } from '../platform/background-mode';
import { isMobileDevice } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { AlertQueue } from './alert-queue';
import { BusyIndicator } from './busy-indicator';
import { LANG_KEY, languageOrDefault } from './language';
import { LazyOverlays } from './overlays';

export const TOAST_DURATION = 2000;
export const LOADER_LIMIT = 5000;

/** The background-running notice, the same wherever background running is switched on. */
export const BACKGROUND_NOTICE = {
  id: -1,
  title: 'Driver App',
  text: 'Running in Background Mode',
  hidden: false,
  silent: false,
} as const;

/** Notices, alerts, the busy indicator, background running and the language choice. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);
  private readonly background = inject(BackgroundMode);
  private readonly lifecycle = inject(AppLifecycle);
  private pauseReactionsArmed = false;
  private lastToast: Promise<HTMLIonToastElement | null> = Promise.resolve(null);

  private readonly loader = new BusyIndicator(async () => {
    const loading = await (await this.overlays.loaders()).create({ spinner: 'circles' });
    return {
      present: () => loading.present(),
      dismiss: () => loading.dismiss(),
      // Created but never presented: dismissing would not take it out of the page.
      discard: () => loading.remove(),
    };
  }, LOADER_LIMIT);

  showToast(message: string): void {
    // Notices share one place on the screen: a new one replaces the one still shown,
    // which would otherwise lie under it and make both unreadable.
    const previous = this.lastToast;
    const next = this.overlays
      .toasts()
      .then((ctrl) => ctrl.create({ message, duration: TOAST_DURATION }))
      .then(async (toast) => {
        await (await previous)?.dismiss().catch(() => false);
        await toast.present();
        return toast;
      });
    this.lastToast = next.catch((err: unknown) => {
      console.log('toast failed', err);
      return null;
    });
  }

  private readonly alerts = new AlertQueue(async (message) => {
    const alert = await (await this.overlays.alerts()).create({ message, buttons: ['ok'] });
    const presented = alert.present();
    return {
      dismissed: alert.onDidDismiss(),
      // Dismissing during the opening animation would leave it standing.
      retract: () => void presented.then(() => alert.dismiss(undefined, 'retracted')).catch(() => false),
    };
  });

  /** Alerts come one at a time, in order, and are never left under an offer (see `holdAlerts`). */
  showAlert(message: string): void {
    this.alerts.show(message);
  }

  /**
   * For a dialog opening over the alerts: the one shown, and those waiting, go and come
   * back after `release`; alerts asked for meanwhile show over the dialog.
   */
  holdAlerts(): () => void {
    return this.alerts.hold();
  }

  showLoader(): void {
    this.loader.show();
  }

  hideLoader(): void {
    this.loader.hide();
  }

  enableBgMode(): void {
    this.background.enable({ ...BACKGROUND_NOTICE });
  }

  disableBgMode(): void {
    this.background.disable();
  }

  /**
   * On a phone: at the next pause, background running is switched on if `stillOnline()`
   * says so; at the next resume it is switched off. One pair of reactions is armed at a
   * time; arming again while they wait changes nothing.
   */
  armBgModeForPause(stillOnline: () => boolean): void {
    if (!isMobileDevice() || this.pauseReactionsArmed) return;
    this.pauseReactionsArmed = true;
    void this.lifecycle.oncePaused(() => {
      if (stillOnline()) this.enableBgMode();
    });
    void this.lifecycle.onceResumed(() => {
      this.pauseReactionsArmed = false;
      this.disableBgMode();
    });
  }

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
