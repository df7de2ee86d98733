import { Component, type OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { DEFAULT_AVATAR } from '../../environments/environment';
import { AuthService, type SessionUser } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import type { DriverRecord } from '../store/records';
import { carLine, driverLine } from './driver-line';

/**
 * The driver watch of the last home screen that was closed (a menu navigation drops it).
 * It goes on arming background running for an on-line driver, whose record changes at
 * every position refresh, until the next home screen's own watch takes over.
 */
let closedScreenWatch: Subscription | null = null;

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonToggle, TranslatePipe],
})
export class HomePage implements ViewDidEnter, OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly auth = inject(AuthService);
  private readonly drivers = inject(DriverService);
  private readonly common = inject(CommonService);

  /** The held driver record; empty until the first delivery. */
  readonly driver = signal<DriverRecord>({});
  /** Locality of the last going on line; empty before. */
  readonly locality = signal<string>('');
  private readonly failedPhoto = signal<string | null>(null);

  readonly nameLine = computed(() => driverLine(this.driver()));
  readonly carLine = computed(() => carLine(this.driver()));
  readonly approved = computed(() => this.driver().isApproved === true);
  readonly photo = computed(() => {
    const url = this.driver().photoURL;
    return url && url !== this.failedPhoto() ? url : DEFAULT_AVATAR;
  });

  // One session callback and one driver watch per screen: a repeated entry does what a
  // newly registered callback would do at once (it is called with the current session),
  // so the unfinished-trip check runs on every entry, while the driver watch is reused.
  private stopSession: (() => void) | null = null;
  private sessionUser: SessionUser | null = null;
  private driverWatch: Subscription | null = null;
  private watchedUid: string | null = null;
  private closed = false;

  ionViewDidEnter(): void {
    void this.menu.enable(true);
    if (this.stopSession) {
      this.onSession(this.sessionUser);
      return;
    }
    this.stopSession = this.auth.onSession((user) => {
      this.sessionUser = user;
      this.onSession(user);
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopSession?.();
    closedScreenWatch?.unsubscribe();
    closedScreenWatch = this.driverWatch;
  }

  private onSession(user: SessionUser | null): void {
    if (!user) return;
    if (this.watchedUid !== user.uid) {
      this.driverWatch?.unsubscribe();
      closedScreenWatch?.unsubscribe();
      closedScreenWatch = null;
      this.watchedUid = user.uid;
      this.driverWatch = this.drivers
        .getDriver(user.uid)
        .watch()
        .subscribe({
          next: (record) => {
            if (record) this.onDriver(record);
          },
          error: (err: unknown) => console.log('driver watch ended', err),
        });
    }
    this.resumeUnfinishedTrip(user.uid);
  }

  private onDriver(record: DriverRecord): void {
    const wasOnline = this.driver().isOnline === true;
    this.driver.set(record);
    if (record.isOnline === true) this.common.armBgModeForPause(() => this.driver().isOnline === true);
    // A closed screen no longer has a switch to move.
    if (!this.closed && (record.isOnline === true) !== wasOnline) this.changeAvailability();
  }

  /**
   * Brings back a trip that is still waiting or going (the driver's last three trips).
   * Filled in with the trips service and the ride screen.
   */
  protected resumeUnfinishedTrip(_uid: string): void {}

  /** Runs on every change of the on-line switch; going on and off line come with dispatch. */
  changeAvailability(): void {}

  onToggle(checked: boolean): void {
    if (!this.approved() || checked === (this.driver().isOnline === true)) return;
    this.driver.update((d) => ({ ...d, isOnline: checked }));
    this.changeAvailability();
  }

  onPhotoError(): void {
    this.failedPhoto.set(this.driver().photoURL ?? null);
  }
}
