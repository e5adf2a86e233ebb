/** Fails the test with a clear message where a value the test relies on is missing; narrows it otherwise. */
export function defined<T>(value: T | null | undefined, what = 'the value'): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}
