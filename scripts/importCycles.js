/**
 * The web export copies each module's exports onto its exports object once the module has run, rather than giving
 * every export a getter (see EXPO_UNSTABLE_LIVE_BINDINGS in scripts/build-web.ts): about 9 KB less to download.
 * That only holds without import cycles. In a cycle, one module can run while the other is still half-loaded and
 * keep `undefined` for what it imported, with no error until that value is used. The export refuses such a bundle.
 *
 * `modules` is the bundler's graph after tree shaking: each module path with the modules it imports. An `import()`
 * only runs once the importing module has loaded, so it cannot close a cycle.
 *
 * @typedef {{ absolutePath: string; data: { data: { asyncType: string | null } } }} Dependency
 * @param {Map<string, { dependencies: Map<string, Dependency> }>} modules
 * @returns {string[] | null} the paths of one cycle, its first path repeated at the end, or null when there is none
 */
function findImportCycle(modules) {
  const finished = new Set();
  const chain = [];
  const onChain = new Set();

  const visit = (path) => {
    chain.push(path);
    onChain.add(path);
    for (const dependency of modules.get(path)?.dependencies.values() ?? []) {
      const target = dependency.absolutePath;
      if (dependency.data.data.asyncType !== null || finished.has(target) || !modules.has(target)) continue;
      if (onChain.has(target)) return [...chain.slice(chain.indexOf(target)), target];
      const cycle = visit(target);
      if (cycle) return cycle;
    }
    chain.pop();
    onChain.delete(path);
    finished.add(path);
    return null;
  };

  for (const path of modules.keys()) {
    const cycle = finished.has(path) ? null : visit(path);
    if (cycle) return cycle;
  }
  return null;
}

module.exports = { findImportCycle };
