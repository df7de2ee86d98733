import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { homeOutline, notificationsOutline, settingsOutline, timeOutline, walletOutline } from 'ionicons/icons';
import { AppUpdateService } from './services/app/app-update.service';
import { AuthService } from './services/account/auth.service';
import { LanguageService } from './services/app/language.service';
import { LaunchService } from './services/app/launch.service';
import { ScreenAwakeService } from './services/ride/screen-awake.service';
import { DEFAULT_LANG } from './services/app/language';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** Navigations of the session watch replace the shown screen and leave the address alone. */
const SESSION_NAVIGATION = { replaceUrl: true, skipLocationChange: true } as const;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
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

  readonly appPages: readonly MenuEntry[] = [
    { title: 'HOME', url: '/home', icon: 'home' },
    { title: 'MY_TRIPS', url: '/history', icon: 'time' },
    { title: 'WALLET', url: '/wallet', icon: 'wallet' },
    { title: 'NOTIFICATIONS', url: '/notifications', icon: 'notifications' },
    { title: 'SETTINGS', url: '/settings', icon: 'settings' },
  ];

  constructor() {
    addIcons({ homeOutline, timeOutline, walletOutline, notificationsOutline, settingsOutline });
    this.translate.setFallbackLang(DEFAULT_LANG);
    void this.language.getLang().then((lang) => this.translate.use(lang));
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.launch.showApp();
    this.validateAuthState();
    this.updates.start();
    this.screenAwake.start();
  }

  /** Follows the session for the whole run: signed in → home, signed out → sign-in. */
  validateAuthState(): void {
    this.auth.session$.subscribe({
      next: (user) => {
        if (user) {
          void this.menu.enable(true);
          void this.nav.navigateRoot('/home', SESSION_NAVIGATION);
        } else {
          void this.nav.navigateRoot('/login', SESSION_NAVIGATION).then(() => this.menu.enable(false));
        }
      },
      error: (err: unknown) => console.log('session watch ended', err),
    });
  }

  /** Menu entries open their route as the new root of the navigation stack. */
  openPage(url: string): void {
    this.nav.navigateRoot(url).catch((err: unknown) => console.log(`cannot open ${url}`, err));
  }
}
