/** Package name → true when the app is switched off (kept outside the tunnel). Insertion-ordered. */
export type ExclusionMap = ReadonlyMap<string, boolean>;

/**
 * The map after the stored list changed: a non-empty list rebuilds it from itself; an empty one
 * leaves it as it is (its entries are then all false, so every switch shows on).
 */
export function seedExclusion(map: ExclusionMap, stored: readonly string[]): ExclusionMap {
  if (stored.length === 0) return map;
  return new Map(stored.map((packageName) => [packageName, true]));
}

/**
 * A switch changed: `on` maps the package to false, off to true. A package already in the map
 * keeps its place, a new one goes to the end. Returns the new map and the list to store.
 */
export function toggleExclusion(
  map: ExclusionMap,
  packageName: string,
  on: boolean,
): { map: ExclusionMap; excluded: string[] } {
  const next = new Map(map);
  next.set(packageName, !on);
  const excluded = [...next].filter(([, off]) => off).map(([name]) => name);
  return { map: next, excluded };
}

export function isExcluded(map: ExclusionMap, packageName: string): boolean {
  return map.get(packageName) === true;
}
