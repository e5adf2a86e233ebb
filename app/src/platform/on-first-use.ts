/**
 * A port whose implementation (with its plugin) is imported on the first call of one of its
 * methods, so that the first download carries none of it. Calls made meanwhile wait for it and
 * answer a promise; a method that answers at once (`platform()`, `scan()`) must therefore follow
 * an awaited call of the same port, as every caller's order already has it. A failed import is
 * tried again on the next call. `methods` names every method of the port (the type checker
 * holds the list complete).
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): T {
  let implementation: T | undefined;
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> =>
    (loading ??= load().then(
      (value) => (implementation = value),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const port: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    const call = (target: T, args: unknown[]) => (target[name] as (...args: unknown[]) => unknown).apply(target, args);
    port[name] = (...args) => (implementation ? call(implementation, args) : loaded().then((target) => call(target, args)));
  }
  return port as T;
}
