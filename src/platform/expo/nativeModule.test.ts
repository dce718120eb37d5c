/**
 * The app's native module is written three times: in Kotlin (what the phone runs), as the
 * TypeScript binding (what the app calls) and as the jest stand-in (what the tests call). A function
 * renamed, added or given another argument in one of them must show here, not on a phone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const moduleDir = path.join(__dirname, '..', '..', '..', 'modules', 'vorta-native');
const kotlinDir = path.join(
  moduleDir,
  'android',
  'src',
  'main',
  'java',
  'com',
  'vorta',
  'sos',
  'natives',
);

type Functions = Record<string, number>;

/** Each module's functions and their argument counts (a trailing Promise is not an argument). */
function kotlinModules(): Record<string, Functions> {
  const modules: Record<string, Functions> = {};
  for (const file of readdirSync(kotlinDir).filter((name) => name.endsWith('.kt'))) {
    const source = readFileSync(path.join(kotlinDir, file), 'utf8');
    const name = /\bName\("(\w+)"\)/.exec(source)?.[1];
    if (!name) continue;
    const functions: Functions = {};
    for (const match of source.matchAll(/\b(?:Async)?Function\("(\w+)"\)\s*\{([^}]*?)->/g)) {
      const params = match[2]
        .split(',')
        .map((param) => param.trim())
        .filter((param) => param && !/:\s*Promise$/.test(param));
      functions[match[1]] = params.length;
    }
    modules[name] = functions;
  }
  return modules;
}

function bindingModules(): Record<string, Functions> {
  const source = readFileSync(path.join(moduleDir, 'index.ts'), 'utf8');
  const modules: Record<string, Functions> = {};
  for (const match of source.matchAll(/export interface (\w+)Module \{([\s\S]*?)\n\}/g)) {
    const functions: Functions = {};
    for (const method of match[2].matchAll(/^\s*(\w+)\(([^)]*)\)/gm)) {
      functions[method[1]] = method[2].trim() ? method[2].split(',').length : 0;
    }
    modules[match[1]] = functions;
  }
  return modules;
}

function mockModules(names: string[]): Record<string, Functions> {
  return Object.fromEntries(
    names.map((name) => {
      const mock = jest.requireActual<Record<string, unknown>>(path.join(moduleDir, 'mocks', name));
      const functions = Object.entries(mock).filter(
        (entry): entry is [string, (...args: unknown[]) => unknown] =>
          typeof entry[1] === 'function',
      );
      return [name, Object.fromEntries(functions.map(([key, fn]) => [key, fn.length]))];
    }),
  );
}

test('the Kotlin module, its TypeScript binding and its jest stand-in name the same functions', () => {
  const kotlin = kotlinModules();
  expect(Object.keys(kotlin).sort()).toEqual(['VortaForegroundService', 'VortaSms']);
  expect(kotlin.VortaSms).toEqual({ isAvailable: 0, sendText: 2, offerComposer: 4 });
  expect(kotlin.VortaForegroundService).toEqual({
    startService: 1,
    stopService: 0,
    isRunning: 0,
    showFallAlert: 4,
    cancelFallAlert: 0,
    holdAwake: 1,
    releaseAwake: 0,
    backgroundLimits: 0,
    requestBatteryExemption: 0,
  });
  expect(bindingModules()).toEqual(kotlin);
  expect(mockModules(Object.keys(kotlin))).toEqual(kotlin);
});
