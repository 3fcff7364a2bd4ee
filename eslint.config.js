import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layering, held here rather than by discipline.

// A view renders; the platform implementation is chosen once at start (main.ts).
const PLATFORM_IMPLEMENTATIONS = {
  group: [
    '@/platform/web',
    '@/platform/web/**',
    '@/platform/native',
    '@/platform/native/**',
    '@/platform/testing',
    '@/platform/testing/**',
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/native',
    '**/platform/native/**',
    '**/platform/testing',
    '**/platform/testing/**',
  ],
  message: 'A view gets the platform through @/platform, never from an implementation.',
};

// Protocol modules that carry zod stay out of the app's bundle: types only.
// The listed ones are plain values and may be imported at run time.
const PROTOCOL_VALUE_MODULES = [
  'app-routes',
  'effects',
  'envelope',
  'page',
  'patterns',
  'pictures',
  'progress',
  'search',
  'signing',
];
const PROTOCOL_ZOD_MODULES = {
  regex: `^@lumora/protocol(?!/(${PROTOCOL_VALUE_MODULES.join('|')})$)(/.*)?$`,
  allowTypeImports: true,
  message: 'This protocol module carries zod: the app imports it with `import type` only.',
};

// A plugin is below the modules; it reaches a module through its service, never its routes or insides.
const MODULE_INSIDES = {
  group: ['**/modules/*/*', '!**/modules/*/service', '!**/modules/*/service.js', '!**/modules/*/service.ts'],
  message:
    'A plugin reaches a module through its service.ts only (never its routes or other files); move shared helpers to server/src/lib.',
};

// Areas talk through their faces: another area's service.ts, never its routes or other files, types
// included (a type import ties two areas as firmly as a value import does).
const OTHER_AREA_INSIDES = {
  regex: '^\\.\\./(?!\\.\\.?/)[^/]+/(?!service(\\.js|\\.ts)?$)[^/]+$',
  message:
    'A module reaches another area through its service.ts only; re-export there what others need, or move a shared helper to server/src/lib.',
};

// A page model reaches the network, storage and the clock through the platform (services.platform), so
// its tests drive it with the platform double and fake timers.
const PLATFORM_GLOBALS = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'navigator',
  'location',
  'window',
  'document',
  'setTimeout',
  'setInterval',
].map((name) => ({ name, message: 'A page model reaches this through services.platform.' }));

const NODE_FILES = [
  'server/**',
  'scripts/**',
  'protocol/test/**',
  'app/build/**',
  'app/bench/**',
  'app/artwork/**',
  'app/scripts/**',
  'console/build/**',
  'console/bench/**',
  '**/*.config.{js,ts,mjs}',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'coverage/**',
      '.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // Prettier owns formatting.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Globals per folder: what the code runs in.
  { files: ['app/src/**', 'console/src/**'], languageOptions: { globals: globals.browser } },
  { files: ['app/src/sw.ts'], languageOptions: { globals: globals.serviceworker } },
  { files: ['protocol/src/**'], languageOptions: { globals: globals['shared-node-browser'] } },
  { files: NODE_FILES, languageOptions: { globals: globals.node } },
  // The journeys run in Node and hand callbacks to the browser.
  { files: ['app/e2e/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  // Imports per layer.
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [PROTOCOL_ZOD_MODULES] }] },
  },
  {
    files: ['app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [PROTOCOL_ZOD_MODULES, PLATFORM_IMPLEMENTATIONS] },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.ts'],
    ignores: ['app/src/pages/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
  {
    files: ['server/src/lib/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/modules/**', '**/plugins/**'],
              message: 'server/src/lib is what modules and plugins share: it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/modules/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [OTHER_AREA_INSIDES] }] },
  },
  {
    files: ['server/src/plugins/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [MODULE_INSIDES] }] },
  },
);
