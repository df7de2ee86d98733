/** A locality name as the app turns it into a path segment of the database. */
export function escapeLocality(shortName: string): string {
  return shortName.replace(/[%.#$/[\]]/g, '_');
}
