import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const productFiles = ['renderer/**/*.ts', 'renderer/**/*.vue', 'main/**/*.ts', 'bridge/**/*.ts'];
const testFiles = [
  '**/*.test.ts',
  '**/testing/**',
  'renderer/engine/integration/**',
  'renderer/engine/bench/**',
];
const enginePortFiles = [
  'renderer/engine/ports.ts',
  'renderer/engine/stores/uiPorts.ts',
  'renderer/engine/stores/themePorts.ts',
  'renderer/engine/stores/browserNotifier.ts',
];
const kitImports = {
  regex: '(^|/)(testing|testSupport)(/|\\.ts$|$)',
  message: 'Test kits are for tests, stories and the bench only.',
};
const screenImports = [
  { regex: '^@/(chat|frame|calls)(/|$)', message: 'The engine does not import screens.' },
  { regex: '^(\\.\\./)+(chat|frame|calls)(/|$)', message: 'The engine does not import screens.' },
  { regex: '\\.vue$', message: 'The engine does not import screens.' },
];

export default [
  { ignores: ['node_modules/**', 'dist/**', 'dist-host/**', '.tmp/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Test kits live in a testing/ folder at the root of their layer; only tests, stories and the
  // bench reach them, so none of them ends up in the bundle.
  {
    files: productFiles,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [kitImports] }] },
  },
  // The engine reaches the page only through its ports: the ports modules (and the page's
  // notifier, which the ui ports load) are the only engine files that read the page's globals.
  {
    files: ['renderer/engine/**/*.ts'],
    ignores: [...testFiles, ...enginePortFiles],
    rules: {
      'no-restricted-globals': ['error', ...['window', 'document', 'localStorage', 'navigator'].map((name) => ({ name, message: 'The engine reaches the page through its ports.' }))],
    },
  },
  // The engine runs without the screens: it imports no screen and no kit.
  {
    files: ['renderer/engine/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [kitImports, ...screenImports] }] },
  },
];
