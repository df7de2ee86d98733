import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AuthService } from './services/account/auth.service';

/**
 * The screens of a signed-in driver open only with a session; without one (after
 * sign-out, the browser's back, a typed address) the sign-in screen opens instead.
 */
export const signedInGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  return (await auth.getUserData()) ? true : router.parseUrl('/login');
};

/**
 * The sign-in screen with a session open leads home. Without a sign-in noted on the device
 * it opens at once; a session found later still leads home through the session watch.
 */
export const signedOutGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  if (!(await auth.sessionMayBeStored())) return true;
  return (await auth.getUserData()) ? router.parseUrl('/home') : true;
};
