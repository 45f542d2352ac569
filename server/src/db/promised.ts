/** The store's methods as SQLite runs them: at once, on the calling thread. */
export type Immediate<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** Methods that answer promises, as every store does, of methods that answer at once. */
export function promised<T extends object>(immediate: Immediate<T>): T {
  return Object.fromEntries(
    Object.entries(immediate).map(([name, value]) => [
      name,
      typeof value === 'function'
        ? async (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args)
        : value,
    ]),
  ) as T;
}
