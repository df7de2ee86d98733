import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { AlertQueue } from './alert-queue';
import { BusyIndicator } from './busy-indicator';
import { LazyOverlays } from './overlays';

export const TOAST_DURATION = 2000;
export const LOADER_LIMIT = 5000;

/**
 * The driver's feedback on every screen: short notices, alerts and the busy indicator.
 * Background running and the language have services of their own.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));
  private lastToast: Promise<HTMLIonToastElement | null> = Promise.resolve(null);

  private readonly loader = new BusyIndicator(async () => {
    const loading = await this.overlays.busyIndicator();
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
    // The message is the dialog's name too: it has no header.
    const alert = await (
      await this.overlays.alerts()
    ).create({ message, buttons: ['ok'], htmlAttributes: { 'aria-label': message } });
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
}
