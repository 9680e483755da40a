// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// What no file of the app imports; the blocks below add their own patterns to it, since a rule set
// for narrower files replaces the options of a wider one.
const appImports = {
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
};
const restrictImports = (...patterns) => [
  'error',
  { paths: appImports.paths, patterns: [...appImports.patterns, ...patterns] },
];

// Views and widgets reach the outside world through the services context: no network, platform
// file, settings or service of their own. Types of the services are theirs to name.
const screenPatterns = [
  {
    group: ['**/platform/*'],
    message: 'Platform files are reached through a service, not from a view or a widget.',
    allowTypeImports: true,
  },
  {
    group: ['**/settings'],
    message: 'Read settings with useSettings() from services/services_context.',
    allowTypeImports: true,
  },
  {
    group: ['**/services/**', '!**/services/services_context'],
    message: 'Reach the services through the hooks of services/services_context.',
    allowTypeImports: true,
  },
  {
    group: ['**/app_services'],
    message:
      'The app composes its services once, in app.tsx; views reach them through the context.',
  },
];

// The arrows between the layers: views and widgets on services (through the context), services on
// models and platform files, models on nothing; utils on none of them.
const layerPatterns = {
  services: [
    {
      group: ['**/views/**', '**/widgets/**', '**/app_services', '**/app'],
      message: 'Services know no view: they report typed outcomes and events, the views word them.',
    },
    {
      group: ['**/settings'],
      message: 'Services read the settings composeServices() is given, not the settings module.',
      allowTypeImports: true,
    },
  ],
  utils: {
    group: ['**/views/**', '**/widgets/**', '**/services/**', '**/services'],
    message: 'Utils depend on nothing of the app but utils.',
  },
};

const screenGlobals = [
  { name: 'fetch', message: 'Network access belongs in src/services.' },
  { name: 'XMLHttpRequest', message: 'Network access belongs in src/services.' },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-*/*', '.sandbox/*', 'test-results/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Type information from the nearest tsconfig.json: src/ has its own, without Node's globals.
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these declare and reports their failures itself.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'describe',
                'it',
                'test',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': restrictImports() },
  },
  {
    files: ['src/views/**', 'src/widgets/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(...screenPatterns),
      'no-restricted-globals': ['error', ...screenGlobals],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          screenGlobals.map(({ name, message }) => ({ object, property: name, message })),
        ),
      ],
    },
  },
  {
    files: ['src/services/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(...layerPatterns.services),
    },
  },
  {
    files: ['src/utils/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(layerPatterns.utils),
    },
  },
  {
    files: ['src/models/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports({
        group: ['**/services/**', '**/services', '**/views/**', '**/widgets/**'],
        message: 'Models depend on nothing but models.',
      }),
    },
  },
]);
