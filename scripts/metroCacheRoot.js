const { createHash } = require('node:crypto');
const path = require('node:path');

/**
 * Where Metro keeps this checkout's transform cache. Metro's default cache is machine-wide and
 * its keys leave out the EXPO_PUBLIC_ values that babel inlines, so a build could ship an older
 * build's resolver address. Each set of those values gets a cache of its own; KESTROVA_METRO_CACHE
 * names one outright (the browser tests and benchmarks build on random ports and keep theirs
 * under dist/ or bench/.out/, where --clear empties only their own).
 */
function metroCacheRoot(env, projectRoot) {
  if (env.KESTROVA_METRO_CACHE) return path.resolve(projectRoot, env.KESTROVA_METRO_CACHE);
  const values = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
  const key = createHash('sha256').update(values).digest('hex').slice(0, 16);
  return path.join(projectRoot, 'node_modules', '.cache', 'metro', key);
}

module.exports = { metroCacheRoot };
