// Lint is for faults; layout is Prettier's (`npm run format`), so the style rules of the
// shared configs are switched off by the last entry.
const { defineConfig, globalIgnores } = require('eslint/config')
const js = require('@eslint/js')
const tseslint = require('typescript-eslint')
const vue = require('eslint-plugin-vue')
const prettier = require('eslint-config-prettier/flat')
const globals = require('globals')

module.exports = defineConfig([
  globalIgnores(['**/dist/', 'app/components.d.ts', 'coverage/', 'reports/', '**/.stryker-tmp/', 'bench/results/', 'shots/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/src/**', 'bench/bare/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'bench/**', 'app/scripts/**', 'app/*.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // functions handed to the browser (page.evaluate) run there
    files: ['bench/lib/runtime.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      // the legacy API's replies pass through loosely typed in ~200 places, most of them tests
      '@typescript-eslint/no-explicit-any': 'off',
      // a leading underscore marks a parameter or binding kept for its position
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowTernary: true, allowShortCircuit: true }],
      // input is cleaned of control characters on purpose
      'no-control-regex': 'off',
      // page components take the names of their routes' files, which the links name
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the host writes the window state of the stack entry it shows: the entry is the stack's, shared, not a copy
    files: ['app/src/shell/PageHost.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  {
    // rich text is shown only through the sanitiser
    files: ['app/src/pages/index/projectDeatils.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // the confirmation box is registered under the tag name its templates use
    files: ['app/src/start.ts'],
    rules: { 'vue/component-definition-name-casing': 'off' },
  },
  prettier,
])
