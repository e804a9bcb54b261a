const { stopOfficialFirestore } = require('./official-firestore');

async function stopLocalBackend() {
  const child = globalThis.__QUORVEL_BACKEND__;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

module.exports = async function stopBackends() {
  await Promise.all([stopLocalBackend(), stopOfficialFirestore()]);
};
