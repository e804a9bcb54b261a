// The official Firestore emulator (gcloud's), so firestore.rules is proven on the engine the hosted project runs.
const { spawn } = require('node:child_process');
const { existsSync } = require('node:fs');
const net = require('node:net');

const DEFAULT_BIN = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const READY = 'Dev App Server is now running';
const START_TIMEOUT_MS = 30000;

// The emulator is a shell script that keeps Java as its child, so it runs in a group of its own that is stopped
// as a whole. The watchdog reads our end of a pipe and stops the group when it closes: when jest dies without
// its teardown (Ctrl-C, a crash), no Java process stays behind on the machine.
const WITH_WATCHDOG = `
exec 3<&0
{ read -r _ <&3; kill -- -$$; } &
exec "$0" start --host=127.0.0.1 --port="$1" </dev/null
`;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

async function startOnce(bin) {
  const port = await freePort();
  const child = spawn('bash', ['-c', WITH_WATCHDOG, bin, String(port)], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    await new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(
        () => reject(new Error(`it was not ready within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      const watch = (chunk) => {
        seen += chunk;
        if (!seen.includes(READY)) return;
        clearTimeout(timer);
        // From here on its log is of no use; it is read and dropped so the emulator never blocks on a full pipe.
        for (const stream of [child.stdout, child.stderr]) stream.off('data', watch).resume();
        child.removeAllListeners('exit');
        resolve();
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`it exited with ${code}: ${seen.trim().split('\n').slice(-3).join(' / ')}`));
      });
    });
  } catch (error) {
    stopGroup(child);
    throw error;
  }
  return { child, host: `127.0.0.1:${port}` };
}

/**
 * Starts the emulator and hands its address to the tests in QUORVEL_OFFICIAL_FIRESTORE. When it cannot start,
 * QUORVEL_OFFICIAL_FIRESTORE_MISSING says why ("not found at ..."), and the tests on it skip (or fail, in CI).
 */
async function startOfficialFirestore() {
  const bin = process.env.FIRESTORE_EMULATOR_BIN || DEFAULT_BIN;
  let reason = `not found at ${bin} (set FIRESTORE_EMULATOR_BIN)`;
  // Another process may take the free port between our look and the emulator's bind: try a fresh one.
  for (let attempt = 0; attempt < 3 && existsSync(bin); attempt += 1) {
    try {
      const { child, host } = await startOnce(bin);
      process.env.QUORVEL_OFFICIAL_FIRESTORE = host;
      globalThis.__QUORVEL_OFFICIAL_FIRESTORE__ = child;
      return;
    } catch (error) {
      reason = `at ${bin} did not start: ${error.message}`;
    }
  }
  process.env.QUORVEL_OFFICIAL_FIRESTORE_MISSING = reason;
  if (process.env.CI !== 'true') {
    process.stderr.write(`\nThe official Firestore emulator ${reason}: the rules tests on it are skipped.\n`);
  }
}

async function stopOfficialFirestore() {
  const child = globalThis.__QUORVEL_OFFICIAL_FIRESTORE__;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  stopGroup(child);
  await exited;
}

module.exports = { startOfficialFirestore, stopOfficialFirestore };
