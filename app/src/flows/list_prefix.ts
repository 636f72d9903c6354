/**
 * The first `count` items of a list that only ever grows at its end. States that show such a
 * list (the files finished so far) hold a prefix of one shared list instead of a copy each:
 * making a state costs what changed, and the bridge tells a window only the items added since
 * the state it sent before.
 */
export interface ListPrefix<T> {
  /** Appended to, never changed otherwise. */
  readonly list: readonly T[];
  readonly count: number;
}

const prefixFields = new WeakMap<object, ReadonlyMap<string, ListPrefix<unknown>>>();

/**
 * Defines `field` of `target` as the prefix's items: an enumerable property that reads as a
 * frozen array (so JSON, comparisons and spreads see plain data), copied when first read.
 */
export function definePrefixField<T>(target: object, field: string, prefix: ListPrefix<T>): void {
  let items: readonly T[] | undefined;
  Object.defineProperty(target, field, {
    enumerable: true,
    get: () => (items ??= Object.freeze(prefix.list.slice(0, prefix.count))),
  });
  const fields = new Map(prefixFields.get(target));
  fields.set(field, prefix);
  prefixFields.set(target, fields);
}

/** The prefix behind a field made by `definePrefixField`, or undefined for any other field. */
export function listPrefixOf(target: object, field: string): ListPrefix<unknown> | undefined {
  return prefixFields.get(target)?.get(field);
}
