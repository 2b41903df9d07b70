type Plain = Record<string, unknown>;

const isObject = (value: unknown): value is Plain => typeof value === 'object' && value !== null;

/** Records that carry an `id` are matched by it, so a new one at the top keeps the rest. */
function byId(list: unknown[]): Map<unknown, unknown> | null {
  if (!list.length || !list.every((item) => isObject(item) && 'id' in item)) return null;
  return new Map(list.map((item) => [(item as Plain).id, item]));
}

/**
 * A fresh reply, with every part equal to the one held before replaced by that one: the
 * same object for an unchanged meetup, person or message, and `before` itself when nothing
 * changed at all. Memoised rows then skip their redraw, and a store that compares by
 * identity commits nothing. For JSON data: plain objects, arrays and primitives.
 */
export function keepSame<T>(before: T, after: T): T {
  if (Object.is(before, after) || !isObject(before) || !isObject(after)) return after;
  if (Array.isArray(before) !== Array.isArray(after)) return after;
  if (Array.isArray(after)) {
    const held = before as unknown[];
    const index = byId(held);
    let same = held.length === after.length;
    const next = after.map((item, i) => {
      const match = index ? (isObject(item) ? index.get(item.id) : undefined) : held[i];
      const kept = match === undefined ? item : keepSame(match, item);
      if (kept !== held[i]) same = false;
      return kept;
    });
    return (same ? before : next) as T;
  }
  const held = before as Plain;
  const fresh = after as Plain;
  const keys = Object.keys(fresh);
  let same = keys.length === Object.keys(held).length;
  const next: Plain = {};
  for (const key of keys) {
    const kept = keepSame(held[key], fresh[key]);
    if (!Object.is(kept, held[key]) || !(key in held)) same = false;
    next[key] = kept;
  }
  return (same ? before : next) as T;
}
