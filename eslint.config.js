// ESLint flat config: Expo's rules plus Prettier-compatible formatting checks.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The house's rules for the app's folders. Each is a set of imports and syntax that a folder may
// not use; a block below gives a folder every rule that holds there at once, since a later block's
// options for `no-restricted-imports` or `no-restricted-syntax` replace an earlier block's.
const NATIVE_ONLY_IN_EXPO =
  'Native modules are reached only through src/platform/expo: use getPlatform().';
const houseRules = {
  // Nothing outside src/platform/expo loads a native module: the rest of the app runs unchanged on
  // the simulated phone, in the browser and in the tests.
  nativeOnlyInExpo: {
    patterns: [
      {
        // Expo's modules, the phone's storage and network state, the BLE manager; the layout and
        // navigation libraries (safe-area-context, screens, web) are plain components.
        regex:
          '^(expo|expo-.+|@react-native-(async-storage|community)/.+|react-native-(?!safe-area-context$|screens$|web$).+)$',
        message: NATIVE_ONLY_IN_EXPO,
      },
      { regex: '(^|/)modules/vorta-native(/|$)', message: NATIVE_ONLY_IN_EXPO },
      {
        regex: '(^|/)platform/expo(/|$)',
        message: 'The phone binding is loaded by src/platform alone: use getPlatform().',
      },
    ],
    paths: [
      {
        name: 'react-native',
        importNames: [
          'Alert',
          'AppRegistry',
          'AppState',
          'DevSettings',
          'Linking',
          'NativeEventEmitter',
          'NativeModules',
          'PermissionsAndroid',
          'Share',
          'ToastAndroid',
          'TurboModuleRegistry',
          'Vibration',
        ],
        message: NATIVE_ONLY_IN_EXPO,
      },
    ],
    syntax: [
      {
        selector:
          'ImportExpression[source.value=/^(expo|expo-.+|@react-native-(async-storage|community).+|react-native-ble-manager)$|vorta-native/]',
        message: NATIVE_ONLY_IN_EXPO,
      },
      {
        selector:
          "CallExpression[callee.name='require'][arguments.0.value=/^(expo|expo-.+|@react-native-(async-storage|community).+|react-native-ble-manager)$|vorta-native/]",
        message: NATIVE_ONLY_IN_EXPO,
      },
      { selector: "MemberExpression[property.name='NativeModules']", message: NATIVE_ONLY_IN_EXPO },
    ],
  },
  // Services, devices and the platform run for the whole session under every screen: they never
  // reach into one.
  noScreens: {
    patterns: [
      {
        regex: '(^|/)screens(/|$)',
        message:
          'Services, devices and the platform never import a screen; move what both need out of src/screens.',
      },
    ],
  },
  // Services and devices return what to ask; the screen asks.
  noDialogs: {
    patterns: [
      {
        regex:
          '(^|/)(ui/(dialog|choiceSheet|DialogHost|ChoiceSheetHost)|platform/expo/dialogs|platform/sim/shell/DialogHost)$',
        message: 'Services and devices open no dialog: return what to ask, and let the screen ask.',
      },
    ],
    syntax: [
      {
        selector: "MemberExpression[property.name='dialogs']",
        message: 'Services and devices open no dialog: return what to ask, and let the screen ask.',
      },
      {
        selector: "ObjectPattern > Property[key.name='dialogs']",
        message: 'Services and devices open no dialog: return what to ask, and let the screen ask.',
      },
    ],
  },
};

/** The ESLint rules that enforce the given house rules together. */
function enforce(...rules) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: rules.flatMap((rule) => rule.paths ?? []),
        patterns: rules.flatMap((rule) => rule.patterns ?? []),
      },
    ],
    'no-restricted-syntax': ['error', ...rules.flatMap((rule) => rule.syntax ?? [])],
  };
}

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'server/data/*', 'coverage/*', '.expo/*', '.cache/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/expo/**'],
    rules: enforce(houseRules.nativeOnlyInExpo),
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/platform/expo/**', ...TESTS],
    rules: enforce(houseRules.nativeOnlyInExpo, houseRules.noScreens),
  },
  {
    files: ['src/platform/expo/**/*.ts', 'src/platform/expo/**/*.tsx'],
    ignores: TESTS,
    rules: enforce(houseRules.noScreens),
  },
  {
    files: [
      'src/services/**/*.ts',
      'src/services/**/*.tsx',
      'src/devices/**/*.ts',
      'src/devices/**/*.tsx',
    ],
    ignores: TESTS,
    rules: enforce(houseRules.nativeOnlyInExpo, houseRules.noScreens, houseRules.noDialogs),
  },
  {
    // The server's data calls are asynchronous on every engine: a call left without `await`
    // would let a reply, or the next statement, run before its write.
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: true } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Node scripts, the CI helpers and the browser journeys run outside the app.
    files: ['scripts/**', 'e2e/**', 'plugins/**', '*.config.js', 'babel.config.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
  },
  {
    // A journey touches the app only as a person can: never through React's insides.
    files: ['e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Identifier[name=/^(memoizedProps|memoizedState|stateNode|_reactInternals|__REACT_DEVTOOLS_GLOBAL_HOOK__)$/]',
          message: 'Journeys reach the app through what a person can touch, not React internals.',
        },
        {
          selector: 'Literal[value=/__react(Fiber|Props|Container|Internal)|_reactInternals/]',
          message: 'Journeys reach the app through what a person can touch, not React internals.',
        },
        {
          selector: 'TemplateElement[value.raw=/__react(Fiber|Props|Container|Internal)/]',
          message: 'Journeys reach the app through what a person can touch, not React internals.',
        },
      ],
    },
  },
  {
    // The guardian's alert page runs these in the guardian's browser, not in the app.
    files: ['server/src/guardianPage/assets/**'],
    languageOptions: { sourceType: 'script', globals: require('globals').browser },
  },
]);

// ---------------------------------------------------------------------------------------------
// No SQL outside repositories. The server's statements live in server/src/data/repos/ (one
// module per aggregate) and in the engines beside them (server/src/data/*); routes and domain
// modules call repository functions by name. Outside server/src/data this rule reports:
//  - a statement made by calling `.prepare(...)` on anything (the one name for a statement),
//  - a string or template text that reads as SQL (SELECT ... FROM, INSERT INTO, UPDATE x SET,
//    DELETE FROM),
//  - a value import of a database driver (better-sqlite3, pg) or of an engine module itself.
// A local rule of its own, so that no other block's `no-restricted-syntax` or
// `no-restricted-imports` for the same files overrides it, nor it them.
// ---------------------------------------------------------------------------------------------
const SQL_TEXT =
  /\b(SELECT\b[\s\S]*\bFROM\b|INSERT\s+INTO\b|DELETE\s+FROM\b|UPDATE\s+[a-z_]+\s+SET\b)/;
const DRIVER_OR_ENGINE =
  /^(better-sqlite3|pg)$|\/data\/(sqlite|sqliteDatabase|postgres|postgresMigrations)$/;
const SQL_OUTSIDE_REPOSITORIES =
  'SQL lives in server/src/data/repos/: call a repository function that says what it does.';
const noSqlOutsideRepositories = {
  meta: { type: 'problem', schema: [], messages: { sql: SQL_OUTSIDE_REPOSITORIES } },
  create(context) {
    const report = (node) => context.report({ node, messageId: 'sql' });
    return {
      'CallExpression[callee.type="MemberExpression"][callee.property.name="prepare"]': report,
      Literal(node) {
        if (typeof node.value === 'string' && SQL_TEXT.test(node.value)) report(node);
      },
      TemplateLiteral(node) {
        if (SQL_TEXT.test(node.quasis.map((quasi) => quasi.value.cooked ?? '').join(' '))) {
          report(node);
        }
      },
      'ImportDeclaration, ImportExpression'(node) {
        // A type says nothing of where statements run: only a value import is reported.
        if (node.importKind === 'type') return;
        const source = node.source && node.source.value;
        if (typeof source === 'string' && DRIVER_OR_ENGINE.test(source)) report(node);
      },
    };
  },
};
module.exports.push({
  files: ['server/src/**/*.ts'],
  ignores: ['server/src/data/**'],
  plugins: { repos: { rules: { 'no-sql-outside-repositories': noSqlOutsideRepositories } } },
  rules: { 'repos/no-sql-outside-repositories': 'error' },
});
