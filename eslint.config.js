// ESLint flat config: Expo's rules plus Prettier-compatible formatting checks.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
