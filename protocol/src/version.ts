// The one rule of dotted version numbers (the update policy's and the installed app's). Bounded:
// at most six parts of at most nine digits, so every part compares exactly as a number.

/** A dotted version number, as a pattern text for schemas. */
export const VERSION_PATTERN = '^\\d{1,9}(\\.\\d{1,9}){0,5}$';

const VERSION = new RegExp(VERSION_PATTERN);

/** Whether `text` is a dotted version number, such as 1.4.0. */
export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** -1, 0 or 1 as dotted version `a` is lower than, equal to or higher than `b` (missing parts count as 0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
