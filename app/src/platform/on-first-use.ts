/** A port whose every method answers a promise, the form a port that loads later can keep. */
export type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A port whose implementation (with its plugin) is imported on the first call of one of its
 * methods, so that the first download carries none of it. Calls made meanwhile wait for it. A
 * failed import is tried again on the next call. `methods` names every method of the port (the
 * type checker holds the list complete).
 */
export function onFirstUse<T extends AsyncPort<T>>(load: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): T {
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  type Method = (...args: unknown[]) => Promise<unknown>;
  // Each stand-in answers a promise of what the method answers, as the port declares it.
  const port: Record<string, Method> = {};
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    port[name] = (...args) => loaded().then((target) => (target[name] as unknown as Method).apply(target, args));
  }
  return port as unknown as T;
}
