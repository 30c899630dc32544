/**
 * Own-property helpers for maps whose keys come from the gateway: a key such as "constructor" must never
 * reach an inherited member.
 */

export type OwnMap<V> = Record<string, V>;

/** A map without a prototype, so any key the gateway sends is a plain entry. */
export function emptyMap<V>(): OwnMap<V> {
  return Object.create(null) as OwnMap<V>;
}

/** A prototype-free copy of a map with one key set (or, for `undefined`, removed). */
export function withEntry<V>(map: OwnMap<V> | null | undefined, key: string, value: V | undefined): OwnMap<V> {
  const next = emptyMap<V>();
  if (map) {
    for (const existing of Object.keys(map)) next[existing] = map[existing] as V;
  }
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

export function ownEntry<V>(map: OwnMap<V> | null | undefined, key: string): V | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}
