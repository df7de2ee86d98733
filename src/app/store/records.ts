// The records of the shared realtime database, as this app reads and writes them.
// Fields written by other parties are optional: an absent field is a value, not an error.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A pick-up or drop-off place; `distance` (whole km, as text) is added by the offer. */
export interface Place {
  vicinity: string;
  location: LatLng;
  distance?: string;
}

/** `drivers/<uid>` */
export interface DriverRecord {
  uid?: string;
  name?: string;
  email?: string;
  phoneNumber?: string;
  brand?: string;
  model?: string;
  plate?: string;
  type?: string;
  docsURL?: string;
  photoURL?: string;
  bankinfo?: string;
  rating?: number;
  /** A number, or a text that begins with one (back-office writes). */
  balance?: number | string;
  canRide?: boolean;
  isPhoneVerified?: boolean;
  createdAt?: number;
  isApproved?: boolean;
  isOnline?: boolean;
  lat?: number;
  lng?: number;
  locality?: string;
  isPushEnabled?: boolean;
  pushToken?: string;
  /** The trip the app carries now (waiting or going): its passenger stays readable under a newer offer. */
  currentTripId?: string;
}

/** `localities/<locality>/<vehicle type>/<uid>` */
export interface PresenceEntry {
  key: string;
  lat: number;
  lng: number;
  oldLat: number;
  oldLng: number;
  last_active: number;
  rating?: number;
  name?: string;
}

/** Ride fields that travel from the deal into the trip unchanged. */
export interface RideFields {
  passengerId?: string;
  fee?: number;
  rawfee?: number;
  discount?: number;
  promocode?: string;
  commission_value?: number | string;
  commission_type?: string;
  paymentMethod?: string;
}

/** `deals/<driver uid>` */
export interface DealRecord extends RideFields {
  status?: string;
  createdAt?: number;
  origin?: Place;
  destination?: Place;
  currency?: string;
  commission?: number | string;
  key?: string;
  tripId?: string;
}

/** `trips/<trip key>` */
export interface TripRecord extends RideFields {
  key?: string;
  driverId?: string;
  status?: string;
  otp?: number;
  origin?: Place;
  destination?: Place;
  createdAt?: number;
  currency?: string;
  commission?: number | string;
  pickedUpAt?: number;
  droppedOffAt?: number;
}

/** `passengers/<uid>` */
export interface PassengerRecord {
  name?: string;
  phoneNumber?: string;
}

/** `settings` */
export interface AppSettings {
  canRiderSignup?: boolean | number | string;
  currency?: string;
  driverInitialRating?: number | string;
  driverSignupBonus?: number | string;
  driverTermsURL?: string;
  driverPrivacyURL?: string;
  driverSupportURL?: string;
}

/** One entry of `master_settings/prices/<locality>/vehicles`. */
export interface VehicleType {
  type?: string;
  name?: string;
}

/** `master_settings/prices/<locality|default>/vehicles`: keys chosen by the back office. */
export type VehicleTypeTable = Record<string, VehicleType>;

/** `transactions/<key>` */
export interface TransactionRecord {
  userId?: string;
  name?: string;
  amount?: string;
  createdAt?: number;
  type?: string;
  status?: string;
}

/** `notifications/<key>` */
export interface NotificationRecord {
  title?: string;
  description?: string;
  type?: string;
}

/** A delivery that carries the node's key with its value (absent value: `null`). */
export interface Keyed<T> {
  key: string | null;
  value: T | null;
}
