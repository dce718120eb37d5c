/* global beforeEach, afterEach, afterAll */
// Keeps a test's console output to itself: what the code under test prints is held for each test
// and shown only when that test fails (and output from outside any test only when the file has a
// failure). A test that expects a line asserts it with jest.spyOn(console, ...) as usual.
// JEST_SHOW_CONSOLE=1 shows every line as it comes.
const { format } = require('node:util');

const METHODS = ['log', 'info', 'warn', 'error', 'debug'];
const shown = {};
for (const method of METHODS) shown[method] = console[method].bind(console);

// jest-circus keeps the run's state on the global under this symbol's description.
const stateSymbol = Object.getOwnPropertySymbols(globalThis).find(
  (symbol) => symbol.description === 'JEST_STATE_SYMBOL',
);
const runState = () => (stateSymbol ? globalThis[stateSymbol] : undefined);

let held = [];
let outsideTests = [];
let inTest = false;

for (const method of METHODS) {
  console[method] = (...args) => {
    // Without jest-circus's state there is no telling a failure apart: nothing is held.
    if (!stateSymbol || process.env.JEST_SHOW_CONSOLE === '1') return shown[method](...args);
    (inTest ? held : outsideTests).push({ method, text: format(...args) });
  };
}

const show = (lines) => {
  for (const { method, text } of lines) shown[method](text);
};

function hasFailure(block) {
  return block.children.some((child) =>
    child.type === 'test' ? child.errors.length > 0 : hasFailure(child),
  );
}

beforeEach(() => {
  held = [];
  inTest = true;
});

afterEach(() => {
  inTest = false;
  const test = runState()?.currentlyRunningTest;
  if (test && test.errors.length > 0) show(held);
  held = [];
});

afterAll(() => {
  const root = runState()?.rootDescribeBlock;
  if (root && hasFailure(root)) show(outsideTests);
  outsideTests = [];
});
