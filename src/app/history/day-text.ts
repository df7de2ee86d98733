/** A day as the date pickers hold it: "yyyy-mm-dd" in device-local time. */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The local day a picker gave, at noon (only the day counts); null for a cleared or
 * malformed value, or a day after `latest`, which the pickers do not offer.
 */
export function parseDayText(text: string, latest: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (dayText(date) > dayText(latest)) return null;
  return date;
}
