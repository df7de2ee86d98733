import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { type MenuEntry, SideMenuComponent } from './components/side-menu/side-menu.component';
import { AuthService } from './services/account/auth.service';
import { AppUpdateService } from './services/app/app-update.service';
import { DEFAULT_LANG } from './services/app/language';
import { LanguageService } from './services/app/language.service';
import { LaunchService } from './services/app/launch.service';
import { ScreenAwakeService } from './services/ride/screen-awake.service';

/** Navigations of the session watch replace the shown screen and leave the address alone. */
const SESSION_NAVIGATION = { replaceUrl: true, skipLocationChange: true } as const;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  // The menu and its entries are deferred (`@defer`); the split pane is defined on demand
  // (`showMenu`), so its element is left to the browser until then.
  imports: [IonApp, IonMenu, IonContent, IonRouterOutlet, SideMenuComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly launch = inject(LaunchService);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly updates = inject(AppUpdateService);
  private readonly screenAwake = inject(ScreenAwakeService);

  /**
   * Each url must match a path in app.routes.ts, where all five stand behind signedInGuard.
   * Renaming a path there means changing it here and, for /home, in the session watch too.
   */
  readonly appPages: readonly MenuEntry[] = [
    { title: 'HOME', url: '/home', icon: 'home' },
    { title: 'MY_TRIPS', url: '/history', icon: 'time' },
    { title: 'WALLET', url: '/wallet', icon: 'wallet' },
    { title: 'NOTIFICATIONS', url: '/notifications', icon: 'notifications' },
    { title: 'SETTINGS', url: '/settings', icon: 'settings' },
  ];

  /** Once true, the menu and the split pane are loaded and stay. */
  readonly menuWanted = signal(false);

  constructor() {
    this.translate.setFallbackLang(DEFAULT_LANG);
    void this.language.getLang().then((lang) => this.translate.use(lang));
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.launch.showApp();
    // The accounts SDK loads for the session watch: at once when a session may be stored,
    // otherwise once the sign-in screen has settled (a sign-in tapped before loads it itself).
    if (await this.auth.sessionMayBeStored()) this.validateAuthState();
    else this.launch.afterFirstScreen(() => this.validateAuthState());
    this.updates.start();
    this.screenAwake.start();
  }

  /** Follows the session for the whole run: signed in → home, signed out → sign-in. */
  validateAuthState(): void {
    this.auth.session$.subscribe({
      next: (user) => {
        if (user) {
          this.showMenu();
          void this.menu.enable(true);
          void this.nav.navigateRoot('/home', SESSION_NAVIGATION);
        } else {
          void this.nav.navigateRoot('/login', SESSION_NAVIGATION).then(() => this.menu.enable(false));
        }
      },
      error: (err: unknown) => console.log('session watch ended', err),
    });
  }

  /**
   * Loads the menu beside or over the screen area. A menu created now starts enabled; the
   * screens switch it on and off on entry from then on.
   */
  private showMenu(): void {
    if (this.menuWanted()) return;
    this.menuWanted.set(true);
    import('@ionic/core/components/ion-split-pane.js')
      .then((m) => m.defineCustomElement())
      .catch((err: unknown) => console.log('split pane not loaded', err));
  }

  /** Menu entries open their route as the new root of the navigation stack. */
  openPage(url: string): void {
    this.nav.navigateRoot(url).catch((err: unknown) => console.log(`cannot open ${url}`, err));
  }
}
