// Fixed values shared by every deployment. The status texts are part of the shared data
// format (the passenger side and the back office compare them), so they never change.

/** Period of the position refresh while on line, in milliseconds. */
export const POSITION_INTERVAL = 10 * 1000;
export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
/** How long an offer stays open, in seconds (also the age at which a pending deal expires). */
export const DEAL_TIMEOUT = 20;
export const TRIP_STATUS_WAITING = 'waiting';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';
export const TRANSACTION_TYPE_WITHDRAW = 'withdraw';
export const PLAY_AUDIO_ON_REQUEST = true;
export const AUDIO_PATH = './assets/audio/sound.mp3';
export const DEFAULT_AVATAR = './assets/img/default.png';
