// The lint gate of every workspace. Style is Prettier's business (eslint-config-prettier turns
// off the rules that would fight it); these rules are about faults.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/dist/',
      '**/dist-method/',
      '**/node_modules/',
      '**/coverage/',
      '**/.vite/',
      'server/content/',
      'server/public/',
      'app/public/',
      'data/',
    ],
  },
  {
    // A disable comment that no longer silences anything is itself a fault: it would hide the
    // next real finding on that line.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/src/**', 'app/method-tool/**', 'app/tools/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    // The artwork renderer drives a browser: the callbacks it hands the page run there.
    files: ['app/tools/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['server/**', 'shared/**', 'bench/**', 'app/build/**', 'app/test/**', 'app/*.config.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // `_` marks a parameter a signature needs but the body does not (a Fastify handler's request).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Markup from outside reaches the page only through the sanitiser; each such place says so.
      'vue/no-v-html': 'error',
      // A view component draws the state object of its composable (`<HistoryScreen :history>`)
      // and writes into it by design; replacing the prop itself is still refused.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // Props are declared by type: an optional one reads `undefined` when absent, and the
      // compiler holds every use to that.
      'vue/require-default-prop': 'off',
      // `any` stands where TypeScript has nothing better: Kysely's migration and introspection
      // interfaces take `Kysely<any>`, a screen's hooks and operations take its own argument
      // types (which `unknown` would refuse), and the envelope's default `data` is what each
      // caller reads. The strict compiler stays the gate for types.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // A screen's file is named by its page path (`pages/user/plan`), which the page table and
    // links fix; PascalCase files under pages/ are parts of screens and keep the rule.
    files: ['app/src/pages/**/[a-z]*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['app/method-tool/Tool.vue'],
    rules: { 'vue/multi-word-component-names': ['error', { ignores: ['Tool'] }] },
  },
  prettier,
);
