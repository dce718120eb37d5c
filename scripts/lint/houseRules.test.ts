/*
 * Lints small source texts as if they stood at given places in the repository and checks that a
 * message of the expected house rule appears or stays away. One ESLint instance, built once from
 * the repository's configuration plus a last block for the fixtures, serves all the cases. Each
 * case passes through a helper that demands a source that parses, then keeps the messages whose
 * words match the rule's pattern. A closing test looks at the table of cases itself, so that every
 * rule with a pattern is tried in both directions.
 */
import { ESLint, type Linter } from 'eslint';
import path from 'node:path';

/**
 * The house's rules, linted on small sources with the repository's own ESLint configuration:
 * each rule fires on a violation and stays quiet on what is allowed beside it. A rule is known by
 * the words of its message.
 */
const RULES: Record<string, RegExp> = {
  native: /only through src\/platform\/expo|phone binding is loaded by src\/platform/,
  screens: /never import a screen/,
  dialogs: /open no dialog/,
  sql: /SQL lives in server\/src\/data\/repos/,
};

/**
 * One source to lint and the outcome expected of it. The file name must be houseRuleFixture.ts or
 * houseRuleFixture.tsx, since the block that turns type information off matches only those names.
 */
interface Case {
  rule: string;
  what: string;
  /** Where the source stands in the tree: the rules hold by folder. */
  filePath: string;
  /**
   * The whole file as text, handed to ESLint without being written to disk; a syntax error in it
   * fails the case whatever `fires` says.
   */
  code: string;
  /**
   * True asks for at least one matching message, false for none at all; messages of other rules
   * count in neither case.
   */
  fires: boolean;
}

/**
 * Some cases differ in little but where they stand: the expo-sms import fires in src/services and
 * stays quiet in src/platform/expo, and the same SELECT fires in a route but not in
 * server/src/data/repos. Such pairs show that the folder decides, not the text alone, so a changed
 * path can turn the expected outcome around.
 */
const CASES: Case[] = [
  // Native modules: only src/platform/expo loads them.
  {
    rule: 'native',
    what: 'an Expo module imported by a service',
    filePath: 'src/services/houseRuleFixture.ts',
    code: "import * as SMS from 'expo-sms';\nexport const send = SMS.sendSMSAsync;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: 'the BLE manager imported by a screen',
    filePath: 'src/screens/FixtureScreen/houseRuleFixture.tsx',
    code: "import BleManager from 'react-native-ble-manager';\nexport const ble = BleManager;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: "the phone's storage imported by the shared UI",
    filePath: 'src/ui/houseRuleFixture.tsx',
    code: "import Store from '@react-native-async-storage/async-storage';\nexport const store = Store;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: "React Native's Alert in a device",
    filePath: 'src/devices/houseRuleFixture.ts',
    code: "import { Alert } from 'react-native';\nexport const ask = Alert.alert;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: 'NativeModules reached from the app',
    filePath: 'src/app/houseRuleFixture.ts',
    code: "import * as RN from 'react-native';\nexport const modules = RN.NativeModules;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: "the app's own native module loaded lazily by a service",
    filePath: 'src/services/houseRuleFixture.ts',
    code: "export const load = () => import('../../modules/vorta-native');\n",
    fires: true,
  },
  {
    rule: 'native',
    what: 'the phone binding imported past the port',
    filePath: 'src/services/houseRuleFixture.ts',
    code: "import { createExpoPlatform } from '../platform/expo';\nexport const p = createExpoPlatform;\n",
    fires: true,
  },
  {
    rule: 'native',
    what: 'an Expo module in the phone binding',
    filePath: 'src/platform/expo/houseRuleFixture.ts',
    code: "import * as SMS from 'expo-sms';\nexport const send = SMS.sendSMSAsync;\n",
    fires: false,
  },
  {
    rule: 'native',
    what: "React Native's views, the safe area and the port in a screen",
    filePath: 'src/screens/FixtureScreen/houseRuleFixture.tsx',
    code: [
      "import { StyleSheet, Text, View } from 'react-native';",
      "import { SafeAreaView } from 'react-native-safe-area-context';",
      "import { getPlatform } from '../../platform';",
      'export const parts = [StyleSheet, Text, View, SafeAreaView, getPlatform];',
      '',
    ].join('\n'),
    fires: false,
  },
  // Screens: no service, device or platform file imports one.
  {
    rule: 'screens',
    what: "a screen's module imported by a service",
    filePath: 'src/services/houseRuleFixture.ts',
    code: "import { typeLabel } from '../screens/HomeScreen/emergencyTypes';\nexport const label = typeLabel;\n",
    fires: true,
  },
  {
    rule: 'screens',
    what: 'a screen imported by a device',
    filePath: 'src/devices/houseRuleFixture.ts',
    code: "export { default } from '../screens/HomeScreen/HomeScreen';\n",
    fires: true,
  },
  {
    rule: 'screens',
    what: "a screen's module imported by the simulated phone",
    filePath: 'src/platform/sim/houseRuleFixture.ts',
    code: "import { testServerConnection } from '../../screens/LoginScreen/serverUrl';\nexport const t = testServerConnection;\n",
    fires: true,
  },
  {
    rule: 'screens',
    what: 'a service imported by a screen',
    filePath: 'src/screens/FixtureScreen/houseRuleFixture.tsx',
    code: "import { AuthService } from '../../services/AuthService';\nexport const auth = AuthService;\n",
    fires: false,
  },
  // Dialogs: services and devices return what to ask; screens ask.
  {
    rule: 'dialogs',
    what: 'the dialog module imported by a service',
    filePath: 'src/services/houseRuleFixture.ts',
    code: "import * as dialog from '../ui/dialog';\nexport const d = dialog;\n",
    fires: true,
  },
  {
    rule: 'dialogs',
    what: "the platform's dialogs opened by a service",
    filePath: 'src/services/houseRuleFixture.ts',
    code: [
      "import { getPlatform } from '../platform';",
      "export const warn = () => getPlatform().dialogs.alert('Sync Error', 'Try again.');",
      '',
    ].join('\n'),
    fires: true,
  },
  {
    rule: 'dialogs',
    what: "the platform's dialogs taken apart by a device",
    filePath: 'src/devices/houseRuleFixture.ts',
    code: [
      "import { getPlatform } from '../platform';",
      'export function warn() {',
      '  const { dialogs } = getPlatform();',
      "  dialogs.alert('Bluetooth Required', 'Please enable Bluetooth.');",
      '}',
      '',
    ].join('\n'),
    fires: true,
  },
  {
    rule: 'dialogs',
    what: "the platform's dialogs opened by a screen",
    filePath: 'src/screens/FixtureScreen/houseRuleFixture.tsx',
    code: [
      "import { getPlatform } from '../../platform';",
      "export const warn = () => getPlatform().dialogs.alert('Sync Error', 'Try again.');",
      '',
    ].join('\n'),
    fires: false,
  },
  {
    rule: 'dialogs',
    what: 'a service that returns what to ask',
    filePath: 'src/services/houseRuleFixture.ts',
    code: [
      "import { getPlatform } from '../platform';",
      "export const question = () => ({ title: 'Sync Error', online: getPlatform().network });",
      '',
    ].join('\n'),
    fires: false,
  },
  // SQL: only the server's repositories hold it.
  {
    rule: 'sql',
    what: 'a statement in a route',
    filePath: 'server/src/routes/houseRuleFixture.ts',
    code: [
      "import type { Data } from '../data/types';",
      'export const find = async (db: Data, id: number) =>',
      "  await db.prepare('SELECT id FROM alerts WHERE user_id = ?').get(id);",
      '',
    ].join('\n'),
    fires: true,
  },
  {
    rule: 'sql',
    what: 'a statement in a repository',
    filePath: 'server/src/data/repos/houseRuleFixture.ts',
    code: [
      "import type { Data } from '../types';",
      'export const find = async (db: Data, id: number) =>',
      "  await db.prepare('SELECT id FROM alerts WHERE user_id = ?').get(id);",
      '',
    ].join('\n'),
    fires: false,
  },
  {
    rule: 'sql',
    what: 'SQL text and a database driver in a domain module',
    filePath: 'server/src/houseRuleFixture.ts',
    code: [
      "import Database from 'better-sqlite3';",
      'export const driver = Database;',
      'export const text = `UPDATE users SET name = ? WHERE id = ?`;',
      '',
    ].join('\n'),
    fires: true,
  },
  {
    rule: 'sql',
    what: "a person's words that only look like SQL, and a type from an engine",
    filePath: 'server/src/routes/houseRuleFixture.ts',
    code: [
      "import type { SqliteData } from '../data/sqlite';",
      "export const hint = 'Select a place from the list';",
      'export type Engine = SqliteData;',
      '',
    ].join('\n'),
    fires: false,
  },
];

/**
 * Two folders up from scripts/lint, the repository's root. As ESLint's working directory it is
 * what the cases' relative paths and the configuration's folder patterns are resolved against.
 */
const ROOT = path.join(__dirname, '..', '..');
// Loaded as the CommonJS module it is (ESLint's own loader would import it dynamically, which
// jest's module system does not run).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js') as Linter.Config[];
// The fixtures exist only as text: the rules that need the server's type information, which
// reads files from the disk, stand aside for them. No house rule is among those.
const typedRules = config
  .filter(
    (block) =>
      (block.languageOptions?.parserOptions as { projectService?: unknown })?.projectService,
  )
  .flatMap((block) => Object.keys(block.rules ?? {}));
/**
 * With overrideConfigFile set to true ESLint looks up no configuration file, so the array below is
 * what it goes by. In a flat configuration a later block wins over an earlier one, hence the
 * fixture block stands last. Its two settings belong together: with projectService off, a typed
 * rule left on would fail for want of type information.
 */
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    ...config,
    {
      files: ['**/houseRuleFixture.ts', '**/houseRuleFixture.tsx'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: Object.fromEntries(typedRules.map((rule) => [rule, 'off'])),
    },
  ],
});

/**
 * Lints one case and returns the texts of the messages that match `rule`. Matching goes by
 * wording, not by rule id, so rewording a message in the ESLint configuration means changing its
 * pattern in RULES too. For example, a message holding "open no dialog" counts for a dialogs case,
 * while one about an unused variable in the same source is dropped.
 */
async function houseMessages(testCase: Case, rule: RegExp): Promise<string[]> {
  const [result] = await eslint.lintText(testCase.code, { filePath: testCase.filePath });
  // A source that does not parse would be quiet for the wrong reason.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => rule.test(m.message)).map((m) => m.message);
}

/**
 * A case whose rule is no key of RULES is left out here, so it reaches neither the tables nor the
 * closing test.
 */
const known = CASES.filter((c) => RULES[c.rule]);

describe.each(Object.keys(RULES))('the house rule "%s"', (rule) => {
  // Each row is a pair: its first element fills the '%s' of the test's name, and the callback
  // takes the case from the second. `as const` keeps the pair a tuple, so `testCase` is typed as
  // Case.
  test.each(known.filter((c) => c.rule === rule).map((c) => [c.what, c] as const))(
    '%s',
    async (_what, testCase) => {
      const messages = await houseMessages(testCase, RULES[rule]);
      // The quiet branch compares the array itself rather than its length, so a failure prints the
      // messages that were not expected.
      if (testCase.fires) expect(messages.length).toBeGreaterThan(0);
      else expect(messages).toEqual([]);
    },
  );
});

test('every rule has a case that fires and one that stays quiet', () => {
  for (const rule of Object.keys(RULES)) {
    // The set folds repeated outcomes: the native rule's seven firing and two quiet cases become
    // {true, false}, in whichever order. A rule with firing cases alone gives {true} and fails, as
    // does a rule with no case, whose set is empty.
    expect(new Set(known.filter((c) => c.rule === rule).map((c) => c.fires))).toEqual(
      new Set([true, false]),
    );
  }
});
