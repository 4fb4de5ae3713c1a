/** Checks of what members type into their identity and profile. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
const ID_SHAPE = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The check character of an ID number's first 17 digits (ISO 7064 MOD 11-2). */
export function checkCharacter(id: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i];
  return CHECK_CHARACTERS[sum % 11];
}

/**
 * A date that exists, from 1900-01-01 up to the day of `now`, on the server's calendar (its local
 * time zone, where the members live, as every date on the wire): the profile page sends the
 * member's today as the birthday it has none for, and in UTC that day had not begun yet for the
 * first hours of a day east of Greenwich.
 */
function isPastDate(year: number, month: number, day: number, now: number): boolean {
  const d = new Date(year, month - 1, day);
  return year >= 1900 && d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day && d.getTime() <= now;
}

/**
 * A resident ID number: 18 characters, a date of birth that exists and is not in the future,
 * and the right check character (a capital "X" for ten).
 */
export function isResidentIdNumber(id: string, now: number): boolean {
  const m = ID_SHAPE.exec(id);
  if (!m) return false;
  return isPastDate(Number(m[1]), Number(m[2]), Number(m[3]), now) && checkCharacter(id) === id[17];
}

/** A birthday as "YYYY-MM-DD" that exists and is not in the future. */
export function isBirthday(text: string, now: number): boolean {
  const m = DATE_SHAPE.exec(text);
  return m !== null && isPastDate(Number(m[1]), Number(m[2]), Number(m[3]), now);
}

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

const EXTENSIONS: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
export const extensionOf = (type: PictureType): string => EXTENSIONS[type];

const startsWith = (bytes: Uint8Array, sig: number[], at = 0): boolean => sig.every((b, i) => bytes[at + i] === b);

/**
 * The kind of picture by its first bytes, whatever its name or declared type says; undefined for
 * anything else (SVG and HTML among them, which a browser could run as a page).
 */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // "RIFF", four bytes of length, "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return undefined;
}
