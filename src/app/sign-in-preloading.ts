import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, type Observable, first, switchMap } from 'rxjs';
import { AuthService } from './services/account/auth.service';

/**
 * Loads the screen a sign-in leads to (routes with `data.preloadOnSignIn`) as soon as a
 * sign-in is asked for: its files then come while the accounts service answers, instead of
 * after it, and never ahead of the sign-in screen's own.
 */
@Injectable({ providedIn: 'root' })
export class SignInPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.data?.['preloadOnSignIn']) return EMPTY;
    return this.auth.signInAsked$.pipe(first(), switchMap(load));
  }
}
