// jest runs the files that took longest first, from the times of the last run, but keeps those times under the
// clone's absolute paths: every fresh clone starts without them and may start its slowest file last. These are
// kept by the path inside the repository, in jest's cache folder outside the clone, so every clone on the machine
// starts with them. A file with no time yet still goes first, as jest has it.
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

class SlowestFirst extends Sequencer {
  _getCachePath({ config }) {
    return path.join(config.cacheDirectory, `quorvel-durations-${config.displayName?.name ?? 'e2e'}.json`);
  }

  _getCache({ context }) {
    if (!this._cache.has(context)) {
      const byAbsolutePath = {};
      try {
        const stored = JSON.parse(readFileSync(this._getCachePath(context), 'utf8'));
        for (const [file, entry] of Object.entries(stored))
          byAbsolutePath[path.join(context.config.rootDir, file)] = entry;
      } catch {
        // None yet, or one another run was writing: the order only costs time.
      }
      this._cache.set(context, byAbsolutePath);
    }
    return this._cache.get(context);
  }

  cacheResults(tests, results) {
    super.cacheResults(tests, results);
    this._cache.forEach((cache, context) => {
      const byFile = Object.fromEntries(
        Object.entries(cache).map(([file, entry]) => [path.relative(context.config.rootDir, file), entry]),
      );
      const target = this._getCachePath(context);
      // Other runs on the machine read and write the same file: each one lands whole.
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(`${target}.${process.pid}`, JSON.stringify(byFile));
      renameSync(`${target}.${process.pid}`, target);
    });
  }
}

module.exports = SlowestFirst;
