/*
 * Gathers the application-wide providers: change detection, locale, Ionic, routing, HTTP and
 * translations. Translation texts are fetched over HTTP by language code, so 'en' is read from
 * ./assets/lang/en.json.
 */
import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideIonic } from './ionic-providers';
import { SignInPreloading } from './sign-in-preloading';

/**
 * Without zones, a plain field set in a callback does not redraw a view by itself; state shown in
 * templates needs a signal or an explicit mark for check.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Dates and amounts keep one English form whatever language the texts are in.
    { provide: LOCALE_ID, useValue: 'en-US' },
    // One look everywhere, iOS included.
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(SignInPreloading)),
    provideHttpClient(),
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
    }),
  ],
};
