// The backends of one jest run: ours, in memory, on a free port (every test file uses its own project id on it),
// and the official Firestore emulator for the rules.
const { spawn } = require('node:child_process');
const path = require('node:path');

const { startOfficialFirestore } = require('./official-firestore');

async function startLocalBackend() {
  const root = path.resolve(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/main.ts', '--port', '0', '--memory'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('The local backend did not start within 30 s')), 30000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /Local backend ready on http:\/\/([^\s]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`The local backend exited with ${code} before it was ready`)),
    );
  });
  process.env.QUORVEL_TEST_BACKEND = address;
  globalThis.__QUORVEL_BACKEND__ = child;
}

module.exports = async function startBackends() {
  await Promise.all([startLocalBackend(), startOfficialFirestore()]);
};
