/** Screens on which a ride is shown. */
const RIDE_ROUTES = ['/pickup'];

/** Whether the address is one of a ride screen (the app then neither reloads nor lets the screen sleep). */
export function isRideScreen(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? '';
  return RIDE_ROUTES.some((r) => path === r || path.startsWith(`${r}/`));
}
