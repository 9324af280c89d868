// A workspace has no lock of its own and `npm shrinkwrap` refuses to run in one, so the
// backend's lock is cut from the root lock: the packages its dependencies reach, walked the way
// Node resolves them, with the same versions, addresses and integrity.

const DEP_FIELDS = ['dependencies', 'optionalDependencies', 'peerDependencies'];

/** The location a package at `from` gets `name` from: the nearest node_modules above it. */
function resolveFrom(packages, from, name) {
  let at = from;
  for (;;) {
    const candidate = `${at ? `${at}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!at) return undefined;
    const cut = at.lastIndexOf('/node_modules/');
    at = cut === -1 ? '' : at.slice(0, cut);
  }
}

/**
 * The lock of the workspace at `workspace` (its folder in the root lock) as a project of its own
 * described by `manifest`. Throws when two of the packages it reaches would need the same place.
 */
export function serverLock(rootLock, workspace, manifest) {
  const packages = rootLock.packages;
  const reached = new Set();
  const queue = [[workspace, packages[workspace]]];
  while (queue.length) {
    const [location, entry] = queue.shift();
    for (const field of DEP_FIELDS) {
      for (const name of Object.keys(entry[field] ?? {})) {
        const found = resolveFrom(packages, location, name);
        if (!found) {
          const optional =
            field === 'optionalDependencies' ||
            (field === 'peerDependencies' && entry.peerDependenciesMeta?.[name]?.optional);
          if (optional) continue;
          throw new Error(
            `${location || 'the root'} needs ${name}, which the root lock does not hold`,
          );
        }
        if (reached.has(found)) continue;
        reached.add(found);
        queue.push([found, packages[found]]);
      }
    }
  }

  const own = `${workspace}/node_modules/`;
  const out = {};
  for (const location of [...reached].sort()) {
    const target = location.startsWith(own) ? location.slice(workspace.length + 1) : location;
    if (out[target]) throw new Error(`${location} and another package both need ${target}`);
    const { dev: _dev, devOptional, ...entry } = packages[location];
    if (devOptional) entry.optional = true;
    out[target] = entry;
  }
  const { name, version, license, engines, bin, dependencies } = manifest;
  return {
    name,
    version,
    lockfileVersion: 3,
    requires: true,
    packages: { '': { name, version, license, dependencies, bin, engines }, ...out },
  };
}
