/* global beforeEach, afterEach, afterAll */
// Keeps a test's console output to itself: what the code under test prints is held for each test
// and shown only when that test fails (and output from outside any test only when the file has a
// failure). A test that expects a line asserts it with jest.spyOn(console, ...) as usual.
// JEST_SHOW_CONSOLE=1 shows every line as it comes.
//
// React's warning of an update outside act() fails the test it came in (or, outside any test, the
// file): such an update lands after the test has looked, so what it checked was not what is shown.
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
let actWarnings = [];
let outsideActWarnings = [];
let lastTest = '';

const ACT_WARNING = 'not wrapped in act(';

for (const method of METHODS) {
  console[method] = (...args) => {
    if (method === 'error' && format(...args).includes(ACT_WARNING)) {
      const text = format(...args).split('\n')[0];
      if (inTest) actWarnings.push(text);
      else outsideActWarnings.push(lastTest ? `${text} (after "${lastTest}")` : text);
    }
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

function actFailure(warnings, where) {
  return new Error(
    `React warned ${warnings.length} time(s) ${where} of an update outside act():\n` +
      `${[...new Set(warnings)].join('\n')}\n` +
      'Await the settled screen (findBy…, waitFor) or stop the update once the view is gone.',
  );
}

beforeEach(() => {
  held = [];
  actWarnings = [];
  inTest = true;
});

afterEach(() => {
  inTest = false;
  const test = runState()?.currentlyRunningTest;
  lastTest = test ? test.name : '';
  const warnings = actWarnings;
  actWarnings = [];
  if ((test && test.errors.length > 0) || warnings.length > 0) show(held);
  held = [];
  if (warnings.length > 0) throw actFailure(warnings, 'in this test');
});

afterAll(() => {
  const root = runState()?.rootDescribeBlock;
  const warnings = outsideActWarnings;
  outsideActWarnings = [];
  if ((root && hasFailure(root)) || warnings.length > 0) show(outsideTests);
  outsideTests = [];
  if (warnings.length > 0) throw actFailure(warnings, 'after the last test of this file');
});
