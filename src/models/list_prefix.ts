// Which list another list begins with. A holder that builds a new list by appending to a kept one
// says so here, so whoever derives values per list object can continue the kept list's work
// without comparing every element to find out.

const prefixes = new WeakMap<readonly unknown[], readonly unknown[]>();

/** Records that `list` begins with every element of `prefix`, the same objects in order; gives `list`. */
export function beginsWith<L extends readonly unknown[]>(list: L, prefix: readonly unknown[]): L {
  if (prefix.length <= list.length && prefix !== list) prefixes.set(list, prefix);
  return list;
}

/** The list recorded as the beginning of `list`, if any. */
export function recordedPrefix<T>(list: readonly T[]): readonly T[] | undefined {
  return prefixes.get(list) as readonly T[] | undefined;
}
