/** A video id: exactly 11 ASCII letters, digits, "-" or "_". */
export function isVideoId(id: string): boolean {
  return /^[A-Za-z0-9_-]{11}$/.test(id);
}
