// Writes the test counts of a Jest run to $JEST_COUNTS_FILE, for CI's plain summary line.
const { writeFileSync } = require('node:fs');

class JestCountReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.JEST_COUNTS_FILE;
    if (!file) return;
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    writeFileSync(file, JSON.stringify({ passed: results.numPassedTests, failed }));
  }
}

module.exports = JestCountReporter;
