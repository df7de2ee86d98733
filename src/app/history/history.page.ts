/*
 * Shows the signed-in driver's trips with their earnings figure and chart, optionally narrowed to
 * a range of days. Each delivery from the trip service replaces the full list kept in `allTrips`;
 * `trips` holds what is on screen, and `summary` is worked out from it. Figure and chart data both
 * derive from that one summary, so they change together. Whatever sets `trips` has to call
 * `calculateEarning` afterwards, since the summary does not follow by itself.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { EMPTY, from, switchMap } from 'rxjs';
import { AuthService } from '../services/account/auth.service';
import { SettingService } from '../services/account/setting.service';
import { TripService } from '../services/ride/trip.service';
import type { TripRecord } from '../model/records';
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
export class HistoryPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tripService = inject(TripService);
  protected readonly rowHeight = TRIP_ROW_HEIGHT;

  /** Every trip of the driver as last delivered, newest first. */
  private allTrips: TripRecord[] = [];
  /** The trips shown: all of them, or those that passed the filter. */
  protected readonly trips = signal<TripRecord[]>([]);
  /**
   * Starts as the summary of no trips, so the figure reads 0.00 until the first delivery.
   */
  private readonly summary = signal<EarningsSummary>(summarise([]));
  readonly earning = computed(() => this.summary().earning);
  protected readonly daily = computed(() => this.summary().daily);
  protected readonly figure = computed(() => formatEarning(this.earning()));
  protected readonly settings = inject(SettingService).settings();

  /**
   * Fixed when the screen is created; it is the first choice of both pickers and the latest day
   * they accept.
   */
  readonly today = new Date();
  protected readonly todayText = dayText(this.today);
  readonly fromDate = signal<Date>(new Date(this.today));
  readonly toDate = signal<Date>(new Date(this.today));
  protected readonly fromText = computed(() => dayText(this.fromDate()));
  protected readonly toText = computed(() => dayText(this.toDate()));

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ funnelOutline, refreshOutline, locationSharp });
  }

  ngOnInit(): void {
    // The trips are watched until the screen is destroyed, also when that comes before the session.
    from(this.auth.getUserData())
      .pipe(
        switchMap((user) => (user ? this.tripService.getTrips(user.uid) : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (list) => this.onTrips(list),
        error: (err: unknown) => console.log('trips watch ended', err),
      });
  }

  /** Every delivery shows the whole list again; the pickers keep their days. */
  private onTrips(list: TripRecord[]): void {
    // Copied first, because `reverse` works in place and would turn round the array the service
    // delivered.
    this.allTrips = list.slice().reverse();
    // Both fields now hold the same array, so neither may be changed in place; filtering builds a
    // new one.
    this.trips.set(this.allTrips);
    this.calculateEarning();
  }

  calculateEarning(): void {
    this.summary.set(summarise(this.trips()));
  }

  protected applyFilter(): void {
    // Filters the full list, not the one shown, so choosing a wider range brings back trips an
    // earlier filter left out.
    this.trips.set(filterTrips(this.allTrips, this.fromDate(), this.toDate()));
    this.calculateEarning();
  }

  protected reset(): void {
    // Leaves the chosen days alone, so applying the filter again gives the same range.
    this.trips.set(this.allTrips);
    this.calculateEarning();
  }

  protected onFromPicked(text: string): void {
    const day = parseDayText(text, this.today);
    // A cleared, malformed or future value parses to null and the earlier day stays. The order of
    // the two days is not checked here: a start after the end filters to an empty list and a
    // figure of 0.00.
    if (day) this.fromDate.set(day);
  }

  protected onToPicked(text: string): void {
    const day = parseDayText(text, this.today);
    if (day) this.toDate.set(day);
  }

  /** A usable trip time for the date pipe; anything else shows as empty text. */
  protected timeOf(trip: TripRecord): number | null {
    return typeof trip.createdAt === 'number' && Number.isFinite(trip.createdAt) ? trip.createdAt : null;
  }
}
