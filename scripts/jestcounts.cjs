// Jest's results processor for scripts/jest.mjs: keeps the counts of a run in the file that the
// script names, so that Jest need not write (and announce) a report of its own.
const { writeFileSync } = require('node:fs');

module.exports = (results) => {
  const file = process.env.QUILLET_JEST_COUNTS;
  if (file) {
    const counts = {
      passed: results.numPassedTests,
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
    };
    writeFileSync(file, JSON.stringify(counts));
  }
  return results;
};
