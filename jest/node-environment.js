const { TestEnvironment } = require('jest-environment-node');

const { bindToTestBackend } = require('./test-project');

class NodeBackendEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    bindToTestBackend(this.global.process.env, context.testPath);
  }
}

module.exports = NodeBackendEnvironment;
