/** `value`, or a failure naming what the test expected to find there. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Expected ${what}, found nothing`);
  return value;
}

/** A list of at least `N` items, typed so that the first `N` are there. */
export type AtLeast<T, N extends number, R extends T[] = []> = number extends N
  ? T[]
  : R['length'] extends N
    ? [...R, ...T[]]
    : AtLeast<T, N, [...R, T]>;

/** `list`, or a failure when it holds fewer than `n` of what the test expected. */
export function atLeast<T, N extends number>(list: T[], n: N, what: string): AtLeast<T, N> {
  if (list.length < n) throw new Error(`Expected ${n} ${what}, found ${list.length}`);
  return list as AtLeast<T, N>;
}
