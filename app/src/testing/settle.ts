/** Lets chains of already-settled promises run on: the given number of microtask turns. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
