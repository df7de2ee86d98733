import { Injectable, type Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { EMPTY, Observable, ReplaySubject, catchError, defer, firstValueFrom, map, of, share } from 'rxjs';
import type { AppSettings, Keyed, VehicleType, VehicleTypeTable } from '../../model/records';
import { RealtimeStore, firstDelivery } from '../../store/realtime-store';
import { PlaceService } from '../online/place.service';

/** Reads the back office's app settings record and vehicle type tables. */
@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly store = inject(RealtimeStore);
  private readonly place = inject(PlaceService);

  /** The current locality's table; absent (null) while no locality is known. */
  getVehicleType(): Observable<VehicleTypeTable | null> {
    const locality = this.place.getLocality();
    if (locality === undefined) return of(null);
    return this.store.watchValue<VehicleTypeTable>(`master_settings/prices/${locality}/vehicles`);
  }

  getDefaultVehicleType(): Observable<VehicleTypeTable | null> {
    return this.store.watchValue<VehicleTypeTable>('master_settings/prices/default/vehicles');
  }

  getSettings(): Observable<Keyed<AppSettings>> {
    return this.store.watchKeyed<AppSettings>('settings');
  }

  /**
   * The settings record (`{}` while there is none), one watch shared by every screen that
   * follows it: it opens with the first of them and ends with the last, and one that ended
   * with an error opens again for the next.
   */
  readonly settings$: Observable<AppSettings> = defer(() => this.getSettings()).pipe(
    map(({ value }) => value ?? {}),
    share({ connector: () => new ReplaySubject<AppSettings>(1) }),
  );

  /**
   * `settings$` as a signal for the calling screen (called in its injection context): `{}`
   * until the first delivery, following the record until the screen is destroyed.
   */
  settings(): Signal<AppSettings> {
    const followed = this.settings$.pipe(
      catchError((err: unknown) => {
        console.log('settings watch ended', err);
        return EMPTY;
      }),
    );
    return toSignal(followed, { initialValue: {} });
  }

  /**
   * The car types a driver can pick, read once: the current locality's table, or the
   * default table when the locality has none (or no locality is known yet); empty when
   * neither exists. Later changes of the tables are not followed.
   */
  async getCarTypes(): Promise<VehicleType[]> {
    const local = await firstValueFrom(firstDelivery(this.getVehicleType()));
    if (local) return vehicleTypeList(local);
    const fallback = await firstValueFrom(firstDelivery(this.getDefaultVehicleType()));
    return fallback ? vehicleTypeList(fallback) : [];
  }
}

/**
 * The entries of a vehicle type table in the store's key order (the order in which the
 * delivered value holds them); entries that are not records are skipped.
 */
export function vehicleTypeList(table: VehicleTypeTable | readonly (VehicleType | null)[]): VehicleType[] {
  return Object.values(table)
    .filter((entry): entry is VehicleType => !!entry && typeof entry === 'object')
    .map(({ name, type }) => ({ name, type }));
}

/** Truthy flag of the settings record as the back office may store it. */
export function isSet(flag: boolean | number | string | undefined | null): boolean {
  return !!flag;
}
