/**
 * How a stored photo or signature file is named: its prefix, the moment it was stored in milliseconds, and
 * ".jpg". The name is the one record of when a photo was taken that the phone keeps (the compressed file
 * carries no camera data), so whatever shows that time reads it back from here.
 */

export function imageFileName(prefix: string, storedAt: number): string {
  return `${prefix}${storedAt}.jpg`;
}

/** When the file of that path was stored, read from its name; null for a name of another form. */
export function imageStoredAt(path: string): Date | null {
  const match = /(\d{12,15})\.jpe?g$/i.exec(path);
  if (!match) return null;
  const at = new Date(Number(match[1]));
  return Number.isNaN(at.getTime()) ? null : at;
}
