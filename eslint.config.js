// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*'],
  },
  {
    rules: {
      'no-console': 'off',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              // Its queue holds async unmounts and it calls them without waiting: two screens
              // rendered in one test leave overlapping act scopes, and every later render is empty.
              name: '@testing-library/react-native',
              importNames: ['cleanup'],
              message: 'Use `await cleanupAsync()`.',
            },
          ],
        },
      ],
    },
  },
]);
