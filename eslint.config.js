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
