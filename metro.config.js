const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* variables (the web build's app key, the backend address) are inlined into the
// bundle, but Metro's transform cache does not see the environment: without this, a build made
// with another app key (a new data folder, the browser tests' server) would reuse what an earlier
// build inlined. Only a hash of the values enters the cache key, never the values themselves.
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const inlinedHash = createHash('sha256').update(inlined).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:env-${inlinedHash}`;

module.exports = config;
