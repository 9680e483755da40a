// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-*/*', '.sandbox/*', 'test-results/*', '.expo/*'] },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          name: '@expo/vector-icons',
          message:
            'Import one icon set (@expo/vector-icons/MaterialIcons): the package root bundles the glyph maps of every set.',
        },
      ],
    },
  },
  {
    files: ['src/views/**', 'src/widgets/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Network access belongs in src/services.' },
      ],
    },
  },
]);
