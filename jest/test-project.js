// Each test file gets a project id of its own so files can run in parallel on one backend.
const { createHash } = require('node:crypto');
const path = require('node:path');

function bindToTestBackend(env, testPath) {
  const relative = path.relative(path.resolve(__dirname, '..'), testPath);
  const digest = createHash('sha1').update(relative).digest('hex').slice(0, 10);
  env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = `demo-t${digest}`;
  delete env.EXPO_PUBLIC_FIREBASE_API_KEY;
  if (process.env.QUORVEL_TEST_BACKEND) env.EXPO_PUBLIC_EMULATOR_HOST = process.env.QUORVEL_TEST_BACKEND;
}

module.exports = { bindToTestBackend };
