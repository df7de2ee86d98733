/*
 * Shows a driver's balance data and transactions, and takes withdrawal requests. Entering the page
 * resolves the session user, whose id opens live watches that write into signals, so displayed
 * values change with each delivery. The withdrawal path goes from the dialog to a check against
 * the last delivered driver record, then to the transaction service, and ends in a toast or an
 * alert. Since that path reads the driver signal, it does nothing until a driver record has
 * arrived.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoUsd } from 'ionicons/icons';
import { EMPTY, type Observable, Subject, catchError, filter, merge, mergeMap, switchMap, tap } from 'rxjs';
import { AuthService, type SessionUser } from '../services/account/auth.service';
import { CommonService } from '../services/feedback/common.service';
import { DriverService } from '../services/online/driver.service';
import { SettingService } from '../services/account/setting.service';
import { TransactionService } from '../services/account/transaction.service';
import type { AppSettings, DriverRecord, TransactionRecord } from '../model/records';
import { withdrawalRefusal } from './withdrawal-check';
import { Wait } from '../services/feedback/wait';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';

export const WITHDRAW_REQUESTED = 'withdraw Requested';

@Component({
  selector: 'app-wallet',
  templateUrl: 'wallet.page.html',
  styleUrl: 'wallet.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
    WaitSpinnerComponent,
    WaitNoteComponent,
  ],
})
export class WalletPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly drivers = inject(DriverService);
  private readonly settingService = inject(SettingService);
  private readonly transactions = inject(TransactionService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Starts as an empty object, so a reader must accept missing fields until the settings watch
   * first delivers.
   */
  protected readonly settings = signal<AppSettings>({});
  /** The driver record as last delivered; null before the first delivery or when there is none. */
  protected readonly driver = signal<DriverRecord | null>(null);
  /** The driver's transactions, newest first. */
  protected readonly records = signal<TransactionRecord[]>([]);
  /**
   * A plain Subject replays nothing, so the constructor has to subscribe before the first entry is
   * signalled.
   */
  private readonly entered = new Subject<void>();

  /**
   * The pipeline is built here because takeUntilDestroyed() without an argument needs an injection
   * context. It stands last so that leaving for good also ends the inner watches. switchMap drops
   * the previous user's watches when a user is delivered again, so repeated entries don't pile up
   * subscriptions. The transaction list is copied before reverse(), which would otherwise reorder
   * the emitted array in place.
   */
  constructor() {
    addIcons({ logoUsd });
    // Every entry starts the three watches anew once the session is known.
    this.entered
      .pipe(
        mergeMap(() => this.auth.getUserData()),
        filter((user): user is SessionUser => !!user),
        switchMap((user) =>
          merge(
            followed('settings', this.settingService.settings$, (value) => this.settings.set(value)),
            followed('driver', this.drivers.getDriver(user.uid).watch(), (record) => this.driver.set(record)),
            followed('transactions', this.transactions.getTransactions(user.uid), (list) =>
              this.records.set(list.slice().reverse()),
            ),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe();
  }

  ionViewWillEnter(): void {
    this.entered.next();
  }

  /** Opens the withdrawal dialog. */
  protected async withdraw(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Make a Withdraw',
      inputs: [{ name: 'amount', type: 'text', placeholder: 'Amount', attributes: { inputmode: 'decimal' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          // Returns nothing, so the dialog closes even when the amount is then refused. A missing
          // value becomes '', which the check rejects as an invalid amount.
          handler: (data: { amount?: string } | undefined) => {
            this.submit(data?.amount ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  /** A usable time for the date pipe; anything else shows as empty text. */
  protected timeOf(record: TransactionRecord): number | null {
    // NaN and Infinity also have type "number", hence the second test. A time of 0 is kept, while
    // a numeric string gives null.
    return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : null;
  }

  /** From the request until the store has taken it (or refused it). */
  protected readonly requesting = new Wait();

  private submit(amount: string): void {
    // Read once, so the record that is checked is the same one handed to the request, even if the
    // watch delivers a newer one meanwhile.
    const driver = this.driver();
    if (!driver) return;
    // With a balance of 100, "150" is refused as insufficient while "100" passes; "1,000" is
    // refused for its separator before any comparison with the balance.
    const refusal = withdrawalRefusal(amount, driver.balance);
    if (refusal) {
      this.common.showAlert(refusal);
      return;
    }
    // The amount goes on as the typed text, not as a parsed number.
    this.requesting.during(this.transactions.widthDraw(driver, amount)).then(
      () => this.common.showToast(WITHDRAW_REQUESTED),
      (err: unknown) => {
        console.log('withdrawal request not stored', err);
        this.common.showAlert(this.translate.instant('REQUEST_REFUSED') as string);
      },
    );
  }
}

/** A watch that feeds `next`; one that ends with an error is logged and leaves the others running. */
function followed<T>(what: string, watch: Observable<T>, next: (value: T) => void): Observable<T> {
  // tap comes before catchError, so an exception thrown by `next` is caught as well. Uncaught, an
  // error would pass through merge and switchMap and end the whole pipeline, and later page
  // entries would start nothing.
  return watch.pipe(
    tap(next),
    catchError((err: unknown) => {
      console.log(`${what} watch ended`, err);
      // Completes only this watch; the next entry subscribes to it again.
      return EMPTY;
    }),
  );
}
