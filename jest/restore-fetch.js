// Runs after the preset's own setup, which replaced these with stubs.
for (const name of ['fetch', 'Headers', 'Request', 'Response', 'AbortController', 'TextEncoder', 'TextDecoder']) {
  const original = globalThis[`__node_${name}`];
  if (original) globalThis[name] = original;
}
