/**
 * The longest texts the database takes in the driver record's fields. The forms carry
 * the same limits, so that nothing the driver can type is refused on saving.
 */
export const FIELD_LIMITS = {
  name: 100,
  email: 254,
  phoneNumber: 40,
  brand: 100,
  model: 100,
  plate: 40,
  bankinfo: 2000,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;
