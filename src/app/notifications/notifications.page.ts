/*
 * Shows the notices for drivers and keeps the list current while the page exists. Each time the
 * screen is entered, a Subject fires and switchMap drops the earlier watch for a new one. What the
 * watch delivers goes into the signal and closes the loader.
 */
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, Subject, catchError, switchMap } from 'rxjs';
import { CommonService } from '../services/feedback/common.service';
import { NotificationService } from '../services/account/notification.service';
import type { Keyed, NotificationRecord } from '../model/records';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications.page.html',
  styleUrl: 'notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
})
export class NotificationsPage implements ViewWillEnter {
  private readonly common = inject(CommonService);
  private readonly notices = inject(NotificationService);

  /** The notices for drivers, newest first. */
  protected readonly notifications = signal<Keyed<NotificationRecord>[]>([]);
  /**
   * Ionic can keep a page alive between visits, so the constructor may run once for many entries;
   * this carries each entry into the one subscription made there.
   */
  private readonly entered = new Subject<void>();

  constructor() {
    // Every entry starts the watch anew, under the busy indicator until its first delivery.
    this.entered
      .pipe(
        switchMap(() => {
          this.common.showLoader();
          return this.notices.getDriverNotices().pipe(
            // The indicator closes by itself; the list keeps what it showed.
            catchError((err: unknown) => {
              console.log('notifications watch ended', err);
              // Caught inside switchMap, a failure ends this watch alone. On the outer stream it
              // would end the subscription, and later entries would load nothing.
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(),
      )
      .subscribe((list) => {
        this.notifications.set(list);
        // Runs on every delivery, not just the first after an entry.
        this.common.hideLoader();
      });
  }

  ionViewWillEnter(): void {
    this.entered.next();
  }

  /** A field shown as text (a number as its digits); anything else shows empty. */
  protected text(value: unknown): string {
    // For example, 'Hi' stays 'Hi' and 0 becomes '0', while null, undefined or an object gives ''.
    if (typeof value === 'string') return value;
    return typeof value === 'number' ? String(value) : '';
  }
}
