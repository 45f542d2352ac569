// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

const root = require('node:path').dirname(require.resolve('./package.json'));

const promiseRules = {
  '@typescript-eslint/no-floating-promises': [
    'error',
    {
      allowForKnownSafeCalls: [
        { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'before'] },
      ],
    },
  ],
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
  '@typescript-eslint/await-thenable': 'error',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Tests load a fresh copy of the app's modules with require() after jest.resetModules().
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // woff2 files are assets to Metro here too (metro.config.js)
    files: ['src/ui/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    // Store calls answer promises: none may be dropped or tested as a value by mistake.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: root },
    },
    rules: promiseRules,
  },
  {
    // The same for the app: requests, storage and the platform services answer promises.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: {
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: root },
    },
    rules: promiseRules,
  },
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'node_modules/*',
      'server/data/*',
      'data/*',
      'e2e/artifacts/*',
      'android/*',
    ],
  },
]);
