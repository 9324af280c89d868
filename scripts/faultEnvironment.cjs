// A Jest environment for the fault and fuzz runs: the project's own environment, plus a record of
// every uncaught exception and unhandled rejection that Jest's runner catches while the file runs.
// Inside the sandbox `process.on(...)` listens to a copy of the process that never hears them, so a
// test that counts them must read them here, through `takeProcessFaults()` (scripts/figures.ts).
// Use it with the docblock `@jest-environment <rootDir>/scripts/faultEnvironment.cjs`.

function loadProjectEnvironment(path) {
  const loaded = require(path);
  return loaded.TestEnvironment ?? loaded.default ?? loaded;
}

function withFaultRecord(Base) {
  return class FaultRecordingEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.processFaults = [];
      this.global.takeProcessFaults = () => this.processFaults.splice(0);
    }

    // The runner's handlers on the real process announce each of them as an `error` event.
    handleTestEvent(event, state) {
      if (event.name === 'error') this.processFaults.push(event.error);
      return super.handleTestEvent?.(event, state);
    }
  };
}

// The docblock replaces the project's environment; this one stands on it, whichever it is.
module.exports = function FaultEnvironment(config, context) {
  const Recording = withFaultRecord(loadProjectEnvironment(config.projectConfig.testEnvironment));
  return new Recording(config, context);
};
