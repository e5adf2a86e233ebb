/** The value, or a failed test that names what was missing; unlike `toBeDefined()` it narrows the type. */
export function defined<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}
