// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// The web build runs src/platform/reanimated_web.tsx in place of react-native-reanimated, while tsc
// checks the app against the real package: what the app uses of it must be what the stand-in
// offers (test/types/reanimated_web.ts checks that the two agree), or the web app fails at run time.
const REANIMATED_NAMES = ['default', 'SharedValue', 'useAnimatedStyle', 'useSharedValue'];
const REANIMATED_MEMBERS = ['View'];
const reanimatedMissing =
  "The web build's stand-in for reanimated (src/platform/reanimated_web.tsx) lacks it: add it there, to the allow-list in eslint.config.js and to the type check in test/types/reanimated_web.ts.";
const reanimatedDefault =
  "ImportDeclaration[source.value='react-native-reanimated'] > ImportDefaultSpecifier";
// Member access is checked by name: the file's default import of reanimated is `Animated`.
const inReanimatedFile = `Program:has(${reanimatedDefault}[local.name='Animated'])`;
const notMember = `:not([property.name=/^(${REANIMATED_MEMBERS.join('|')})$/])`;
const reanimatedSyntax = [
  {
    selector: `${reanimatedDefault}[local.name!='Animated']`,
    message: "Name reanimated's default import Animated: the check of its members looks for that.",
  },
  {
    selector:
      "ImportDeclaration[source.value='react-native-reanimated'] > ImportSpecifier[imported.name='default']",
    message: "Import reanimated's default as `import Animated from 'react-native-reanimated'`.",
  },
  ...['MemberExpression', 'JSXOpeningElement > JSXMemberExpression'].map((node) => ({
    selector: `${inReanimatedFile} ${node}[object.name='Animated']${notMember}`,
    message: `Of reanimated's Animated, the web build has ${REANIMATED_MEMBERS.join(', ')} only. ${reanimatedMissing}`,
  })),
  {
    selector: `${inReanimatedFile} VariableDeclarator[init.name='Animated'] > ObjectPattern`,
    message:
      "Write Animated.View in full: the check of what the web build's stand-in offers reads the member's name.",
  },
];

// What no file of the app imports; the blocks below add their own patterns to it, since a rule set
// for narrower files replaces the options of a wider one.
const appImports = {
  paths: [
    {
      name: '@expo/vector-icons',
      message:
        'Import one icon set (@expo/vector-icons/MaterialIcons): the package root bundles the glyph maps of every set.',
    },
    {
      name: 'react-native-reanimated',
      allowImportNames: REANIMATED_NAMES,
      message: reanimatedMissing,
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
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictImports(),
      'no-restricted-syntax': ['error', ...reanimatedSyntax],
    },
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
