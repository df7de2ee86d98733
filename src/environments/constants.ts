// Fixed values shared by every deployment. The status texts of the data format are in
// `app/model/status.ts`.

/** Period of the position refresh while on line, in milliseconds. */
export const POSITION_INTERVAL = 10 * 1000;
/** How long an offer stays open, in seconds (also the age at which a pending deal expires). */
export const DEAL_TIMEOUT = 20;
export const PLAY_AUDIO_ON_REQUEST = true;
export const AUDIO_PATH = './assets/audio/sound.mp3';
export const DEFAULT_AVATAR = './assets/img/default.png';
