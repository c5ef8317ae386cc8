const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const { metroCacheRoot } = require('./scripts/metroCacheRoot');

const config = getDefaultConfig(__dirname);

// Inline requires: a module runs when its export is first used, not when a file importing it
// loads. The router loads every route file at start, so without this the camera, sign-in and
// picker libraries of screens not yet open all ran before the first screen could draw.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

config.cacheStores = [new FileStore({ root: metroCacheRoot(process.env, __dirname) })];

module.exports = config;
