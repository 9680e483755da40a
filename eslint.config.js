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
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                'Import one icon set (@expo/vector-icons/MaterialIcons): the package root bundles the glyph maps of every set.',
            },
          ],
          patterns: [
            {
              group: ['**/sandbox_defaults'],
              message:
                "The sandbox's demo values reach a sandbox build through the app config; imported here they would ship in every build.",
            },
          ],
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
