// Where uploads go in the file store: "/users/", the device-clock time in milliseconds,
// then the file's own name. Pictures have "_" between time and name, documents nothing;
// the back office and earlier records rely on both forms.

/** The file-store path of a document (licence and the like). */
export function documentPath(timeMs: number, fileName: string): string {
  return `/users/${Math.trunc(timeMs)}${fileName}`;
}

/** The file-store path of a profile picture. */
export function picturePath(timeMs: number, fileName: string): string {
  return `/users/${Math.trunc(timeMs)}_${fileName}`;
}
