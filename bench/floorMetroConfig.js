// The floor apps are built with the app's own toolchain: packages resolve from the app's node_modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** The Metro config of a floor app kept in bench/<folder>/, given that folder. */
module.exports = function floorMetroConfig(projectDir) {
  const appRoot = path.resolve(projectDir, '../..');
  const config = getDefaultConfig(projectDir);
  config.watchFolders = [appRoot];
  config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
  return config;
};
