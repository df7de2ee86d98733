/*
 * Shows a driver's past trips with an earnings figure and a chart, and narrows them to a range of
 * picked days. The user's trips arrive as a stream, are turned newest first and kept whole; the
 * list on screen is either that whole or a filtered copy of it. Whatever changes the shown list
 * must recompute the summary right after, because the figure and the chart both derive from that
 * one summary and not from the list itself.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { DatePipe } from '@angular/common';
import { Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { funnelOutline, locationSharp, refreshOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService } from '../services/auth.service';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';
import type { AppSettings, TripRecord } from '../model/records';
import { dayText, parseDayText } from './day-text';
import { EarningsChartComponent } from './earnings-chart.component';
import { type EarningsSummary, filterTrips, formatEarning, summarise } from './earnings';

/** Height of one row of the list in pixels: the virtual list places rows by it. */
export const TRIP_ROW_HEIGHT = 124;

@Component({
  selector: 'app-history',
  templateUrl: 'history.page.html',
  styleUrl: 'history.page.scss',
  imports: [
    DatePipe,
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
    EarningsChartComponent,
  ],
})
export class HistoryPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly tripService = inject(TripService);
  readonly rowHeight = TRIP_ROW_HEIGHT;

  /** Every trip of the driver as last delivered, newest first. */
  private allTrips: TripRecord[] = [];
  /** The trips shown: all of them, or those that passed the filter. */
  readonly trips = signal<TripRecord[]>([]);
  /**
   * Starts as the summary of no trips, so the figure reads "0.00" and the chart data holds no days
   * until the first delivery.
   */
  private readonly summary = signal<EarningsSummary>(summarise([]));
  readonly earning = computed(() => this.summary().earning);
  readonly daily = computed(() => this.summary().daily);
  readonly figure = computed(() => formatEarning(this.earning()));
  readonly settings = signal<AppSettings>({});

  readonly today = new Date();
  readonly todayText = dayText(this.today);
  /**
   * Each picker gets its own copy of today, so both start on the same day and a filter applied at
   * once covers today from 00:00:00.000 to 23:59:59.999.
   */
  readonly fromDate = signal<Date>(new Date(this.today));
  readonly toDate = signal<Date>(new Date(this.today));
  readonly fromText = computed(() => dayText(this.fromDate()));
  readonly toText = computed(() => dayText(this.toDate()));

  private readonly settingsWatch: Subscription;
  private tripsWatch: Subscription | null = null;
  private closed = false;

  constructor() {
    addIcons({ funnelOutline, refreshOutline, locationSharp });
    this.settingsWatch = inject(SettingService)
      .getSettings()
      .subscribe({
        next: ({ value }) => this.settings.set(value ?? {}),
        error: (err: unknown) => console.log('settings watch ended', err),
      });
  }

  ngOnInit(): void {
    void this.auth.getUserData().then((user) => {
      // The user lookup may finish after the page is gone; without the closed check, the
      // subscription made then would never be released.
      if (!user || this.closed) return;
      this.tripsWatch = this.tripService.getTrips(user.uid).subscribe({
        next: (list) => this.onTrips(list),
        error: (err: unknown) => console.log('trips watch ended', err),
      });
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.settingsWatch.unsubscribe();
    this.tripsWatch?.unsubscribe();
  }

  /** Every delivery shows the whole list again; the pickers keep their days. */
  private onTrips(list: TripRecord[]): void {
    // Copied first because reverse works in place and would reorder the delivered array itself.
    this.allTrips = list.slice().reverse();
    this.trips.set(this.allTrips);
    this.calculateEarning();
  }

  calculateEarning(): void {
    this.summary.set(summarise(this.trips()));
  }

  /**
   * Filters the full list and not the shown one, so a second filter can widen the first. A from
   * day later than the to day puts the lower bound above the upper one, which gives an empty list
   * and a figure of "0.00".
   */
  applyFilter(): void {
    this.trips.set(filterTrips(this.allTrips, this.fromDate(), this.toDate()));
    this.calculateEarning();
  }

  reset(): void {
    this.trips.set(this.allTrips);
    this.calculateEarning();
  }

  onFromPicked(text: string): void {
    // Text that yields no day leaves the picker as it was; the list is not filtered again here.
    const day = parseDayText(text, this.today);
    if (day) this.fromDate.set(day);
  }

  onToPicked(text: string): void {
    const day = parseDayText(text, this.today);
    if (day) this.toDate.set(day);
  }

  /** A usable trip time for the date pipe; anything else shows as empty text. */
  timeOf(trip: TripRecord): number | null {
    return typeof trip.createdAt === 'number' && Number.isFinite(trip.createdAt) ? trip.createdAt : null;
  }
}
