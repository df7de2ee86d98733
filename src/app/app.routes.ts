/*
 * Maps each address to its screen and decides which screens need a session. Apart from the login
 * page, every screen is loaded on demand through a dynamic import. The password-free screens,
 * forget and register, carry no guard, so they open whether or not a session exists.
 */
import type { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';
import { signedInGuard, signedOutGuard } from './session.guard';

/**
 * One list shared by all the guarded routes; a guard added here applies to each of them.
 */
const signedIn = [signedInGuard];

/**
 * The empty path needs the full match: as a prefix it would match every address and redirect
 * before the routes below were tried.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'forget', loadComponent: () => import('./forget/forget.page').then((m) => m.ForgetPage) },
  { path: 'history', canActivate: signedIn, loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
  {
    path: 'home',
    canActivate: signedIn,
    data: { preloadOnSignIn: true },
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
  },
  { path: 'pickup', canActivate: signedIn, loadComponent: () => import('./pickup/pickup.page').then((m) => m.PickupPage) },
  // The first screen of every start: part of the initial script, not a chunk found after it.
  { path: 'login', canActivate: [signedOutGuard], component: LoginPage },
  {
    path: 'notifications',
    canActivate: signedIn,
    loadComponent: () => import('./notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    path: 'settings',
    canActivate: signedIn,
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
  { path: 'wallet', canActivate: signedIn, loadComponent: () => import('./wallet/wallet.page').then((m) => m.WalletPage) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'profile', canActivate: signedIn, loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
];
