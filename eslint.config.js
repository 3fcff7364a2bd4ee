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

// A plugin is below the modules; it reaches a module's service, never its routes.
const MODULE_ROUTES = {
  group: ['**/modules/*/routes', '**/modules/*/routes.js', '**/modules/*/routes.ts'],
  message: 'A plugin never imports a module’s routes; move what it needs to server/src/lib.',
};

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
    files: ['server/src/plugins/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [MODULE_ROUTES] }] },
  },
);
