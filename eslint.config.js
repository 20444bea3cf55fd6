/*
 * Sets the lint rules for the whole repository and keeps page code and main-process code from
 * importing each other. The recommended sets come first and the project's own entries after them,
 * because a later entry overrides an earlier one for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * Matches the import path as written, whether relative or from the root. Both boundary objects set
 * the same rule, and its options replace each other rather than merge, so a file matched by both
 * would keep just the later one.
 */
const noMainFromPages = {
  'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', 'main/*', 'app/main/*'], message: 'Pages reach the main process only through the bridge.' }] }],
};
const noPagesFromMain = {
  'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', 'src/*', 'app/src/*'], message: 'The main process never imports page code.' }] }],
};

/**
 * The first entry holds nothing but ignores, which makes it apply to all entries. In .vue files
 * the Vue parser reads the component and hands its script to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['dist/**', '**/dist/**', 'node_modules/**', 'test-results/**', 'coverage/**', '.profile/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly',
        URL: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', navigator: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // components carry kebab-case names
      'vue/component-definition-name-casing': ['warn', 'kebab-case'],
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.vue', 'packages/kit-base/**'], rules: noMainFromPages },
  { files: ['main/**/*.ts'], rules: noPagesFromMain },
);
