import { Injectable, inject } from '@angular/core';
import { Observable, of } from 'rxjs';
import type { AppSettings, Keyed, VehicleTypeTable } from '../store/records';
import { RealtimeStore } from '../store/realtime-store';
import { PlaceService } from './place.service';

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
}

/** Truthy flag of the settings record as the back office may store it. */
export function isSet(flag: boolean | number | string | undefined | null): boolean {
  return !!flag;
}
