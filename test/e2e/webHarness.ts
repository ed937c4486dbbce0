// The benchmarks still import the test helpers from here; the helpers live in test/support/.
export * from '../support/webHarness.js';
