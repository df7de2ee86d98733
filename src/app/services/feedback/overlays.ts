import { type EnvironmentInjector, runInInjectionContext, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

/**
 * The overlay controllers, loaded the first time one is needed: the overlays are not
 * part of the first screen, so their code stays out of the start-up bundle.
 */
export class LazyOverlays {
  private toast?: Promise<ToastController>;
  private alert?: Promise<AlertController>;
  private loading?: Promise<LoadingController>;

  constructor(private readonly injector: EnvironmentInjector) {}

  private resolve<T>(load: () => Promise<new (...args: never[]) => T>): Promise<T> {
    return load().then((type) => runInInjectionContext(this.injector, () => inject(type)));
  }

  toasts(): Promise<ToastController> {
    return (this.toast ??= this.resolve(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController)));
  }

  alerts(): Promise<AlertController> {
    return (this.alert ??= this.resolve(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController)));
  }

  loaders(): Promise<LoadingController> {
    return (this.loading ??= this.resolve(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController)));
  }

  /** A busy indicator: the spinner alone, named for screen readers in the driver's language. */
  async busyIndicator(id?: string): Promise<HTMLIonLoadingElement> {
    const loaders = await this.loaders();
    const label = this.injector.get(TranslateService).instant('PLEASE_WAIT') as string;
    return loaders.create({ spinner: 'circles', htmlAttributes: { 'aria-label': label }, ...(id ? { id } : {}) });
  }
}
