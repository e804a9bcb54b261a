// Runs after the preset's own setup, which replaced these with stubs.
for (const name of [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'AbortController',
  'TextEncoder',
  'TextDecoder',
]) {
  const original = globalThis[`__node_${name}`];
  if (original) globalThis[name] = original;
}

// AsyncStorage is a native module; its package ships an in-memory stand-in for jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
