import { Component, type OnDestroy, inject, signal } from '@angular/core';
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
import type { Subscription } from 'rxjs';
import { CommonService } from '../services/common.service';
import { NotificationService } from '../services/notification.service';
import type { Keyed, NotificationRecord } from '../model/records';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications.page.html',
  styleUrl: 'notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
})
export class NotificationsPage implements ViewWillEnter, OnDestroy {
  private readonly common = inject(CommonService);
  private readonly notices = inject(NotificationService);

  /** The notices for drivers, newest first. */
  readonly notifications = signal<Keyed<NotificationRecord>[]>([]);
  private watch: Subscription | null = null;

  /** Every entry starts the watch anew, under the busy indicator until its first delivery. */
  ionViewWillEnter(): void {
    this.watch?.unsubscribe();
    this.common.showLoader();
    this.watch = this.notices.getDriverNotices().subscribe({
      next: (list) => {
        this.notifications.set(list);
        this.common.hideLoader();
      },
      // The indicator closes by itself; the list keeps what it showed.
      error: (err: unknown) => console.log('notifications watch ended', err),
    });
  }

  ngOnDestroy(): void {
    this.watch?.unsubscribe();
  }

  /** A field shown as text (a number as its digits); anything else shows empty. */
  text(value: unknown): string {
    if (typeof value === 'string') return value;
    return typeof value === 'number' ? String(value) : '';
  }
}
