import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { AlertQueue } from './alert-queue';
import { BusyIndicator } from './busy-indicator';
import { NoticeQueue } from './notice-queue';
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

  private readonly loader = new BusyIndicator(async () => {
    const loading = await this.overlays.busyIndicator();
    return {
      present: () => loading.present(),
      dismiss: () => loading.dismiss(),
      // Created but never presented: dismissing would not take it out of the page.
      discard: () => loading.remove(),
    };
  }, LOADER_LIMIT);

  private readonly notices = new NoticeQueue(async (message) => {
    const toast = await (await this.overlays.toasts()).create({ message, duration: TOAST_DURATION });
    await toast.present();
    return { gone: toast.onDidDismiss() };
  });

  /**
   * Fetches the code of the notices, dialogs and busy indicator now, while there is a
   * network: a driver who loses it later must still be told things, and the app's worker
   * keeps only what the app has fetched. Nothing is shown.
   */
  prepareOverlays(): void {
    for (const load of [() => this.overlays.toasts(), () => this.overlays.alerts(), () => this.overlays.loaders()]) {
      load().catch((err: unknown) => console.log('overlay code not loaded', err));
    }
  }

  /** Notices share one place on the screen: each waits for the one before to run its time. */
  showToast(message: string): void {
    this.notices.show(message);
  }

  private readonly alerts = new AlertQueue(async (message) => {
    // The message is the dialog's name too: it has no header.
    const alert = await (
      await this.overlays.alerts()
    ).create({ message, buttons: ['ok'], htmlAttributes: { 'aria-label': message } });
    const presented = alert.present();
    return {
      // Answered as soon as it starts to go: a dialog opening during its closing animation
      // must not take it for one still up and bring it back afterwards.
      dismissed: alert.onWillDismiss(),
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
