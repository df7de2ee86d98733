// Status texts of the shared data format: the passenger side and the back office compare
// them, so they never change.

export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
export const TRIP_STATUS_WAITING = 'waiting';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';
export const TRANSACTION_TYPE_WITHDRAW = 'withdraw';
