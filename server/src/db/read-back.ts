/**
 * A row read back right after this process wrote it. Missing means it went in between (a restore,
 * a hand-run DELETE): nothing sensible can be answered, so the request fails with what happened.
 */
export function readBack<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Error(`${what} was gone right after it was written`);
  return row;
}
