const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Requires run where a module is first used, so start-up only runs the code the first screen needs.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// A second compression pass finds a few more KB in the web bundle.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  ecma: 2020,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

// In the web build, two helpers that our libraries pull in are swapped for small equivalents of the parts they use
// (see app/shims/, each tested against the original).
const WEB_SHIMS = {
  color: path.join(__dirname, 'app/shims/color.ts'),
  '@firebase/webchannel-wrapper/bloom-blob': path.join(__dirname, 'app/shims/bloomBlob.ts'),
};
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && WEB_SHIMS[moduleName]
    ? { type: 'sourceFile', filePath: WEB_SHIMS[moduleName] }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
