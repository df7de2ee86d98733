import { Component, DestroyRef, ElementRef, type OnInit, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { globeOutline, helpBuoyOutline, notificationsOutline, volumeHighOutline } from 'ionicons/icons';
import { EMPTY, from, switchMap } from 'rxjs';
import { environment } from '../../environments/environment';
import { DriverPictureComponent } from '../components/driver-picture/driver-picture.component';
import { AuthService } from '../services/account/auth.service';
import { BrowserService } from '../services/app/browser.service';
import { LanguageService } from '../services/app/language.service';
import { OfferAlertService } from '../services/offers/offer-alert.service';
import { DEFAULT_LANG } from '../services/app/language';
import { PushService } from '../services/account/push.service';
import { SettingService } from '../services/account/setting.service';
import type { DriverRecord } from '../model/records';

@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonToggle,
    TranslatePipe,
    DriverPictureComponent,
  ],
})
export class SettingsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly language = inject(LanguageService);
  private readonly push = inject(PushService);
  private readonly browser = inject(BrowserService);
  private readonly nav = inject(NavController);
  /** The read-aloud setting of the offers, stored on the device. */
  protected readonly offerAlerts = inject(OfferAlertService);

  protected readonly langArr = environment.langArr;
  protected readonly lang = signal<string>(DEFAULT_LANG);
  /** The signed-in driver's record as last delivered; empty until then. */
  protected readonly user = signal<DriverRecord>({});
  private readonly settings = inject(SettingService).settings();
  /** True while a token request is outstanding: the switch waits for its answer. */
  protected readonly asking = signal(false);

  private readonly toggle = viewChild.required('pushSwitch', { read: ElementRef<HTMLIonToggleElement> });
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ globeOutline, notificationsOutline, helpBuoyOutline, volumeHighOutline });
    void this.offerAlerts.loadReadAloud();
    void this.language.getLang().then((code) => this.lang.set(code));
  }

  ngOnInit(): void {
    // The driver record is watched until the screen is destroyed, also when that comes before the session.
    from(this.auth.getUserData())
      .pipe(
        switchMap((account) => (account ? this.auth.getUser(account.uid).watch() : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (record) => {
          this.user.set(record ?? {});
          this.showStoredSwitch();
        },
        error: (err: unknown) => console.log('driver watch ended', err),
      });
  }

  protected changeLang(code: string): void {
    this.lang.set(code);
    this.language.changeLang(code);
  }

  /** The switch was tapped: decided by the stored state from before the tap. */
  protected async change(): Promise<void> {
    const { uid, isPushEnabled } = this.user();
    if (!uid || this.asking()) {
      this.showStoredSwitch();
      return;
    }
    if (isPushEnabled === true) {
      this.push.disable(uid);
      return;
    }
    this.asking.set(true);
    try {
      const enabled = await this.push.enable(uid);
      // A failed request may store what the record already held (no delivery follows).
      if (!enabled) this.showStoredSwitch();
    } finally {
      this.asking.set(false);
    }
  }

  protected openSupport(): void {
    const url = this.settings().driverSupportURL;
    if (url) this.browser.open(url);
  }

  protected editProfile(): void {
    this.nav.navigateForward('/profile').catch((err: unknown) => console.log('cannot open /profile', err));
  }

  /**
   * Puts the switch on the stored value. The binding alone cannot: after a tap the
   * element holds its own position while the bound value has not changed.
   */
  private showStoredSwitch(): void {
    // A missing or non-boolean value shows as off, matching how `change` reads it.
    this.toggle().nativeElement.checked = this.user().isPushEnabled === true;
  }
}
