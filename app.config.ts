import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The store identities are settings of a release, with ours as the defaults: a second flavour or a fork builds
 * under its own without editing app.json. A malformed one stops the build here, naming the setting.
 */
const IDENTITIES = {
  QUORVEL_IOS_BUNDLE_ID: { fallback: 'app.quorvel', shape: /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/ },
  QUORVEL_ANDROID_PACKAGE: {
    fallback: 'app.quorvel',
    shape: /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
  },
};

function identity(name: keyof typeof IDENTITIES): string {
  const { fallback, shape } = IDENTITIES[name];
  const value = process.env[name] || fallback;
  if (!shape.test(value)) {
    throw new Error(`${name} must be a reverse-domain name such as "${fallback}", got "${value}"`);
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Quorvel',
  slug: config.slug ?? 'quorvel',
  ios: { ...config.ios, bundleIdentifier: identity('QUORVEL_IOS_BUNDLE_ID') },
  android: { ...config.android, package: identity('QUORVEL_ANDROID_PACKAGE') },
});
