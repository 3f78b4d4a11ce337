/*
 * Sets the lint rules for the whole repository: the recommended JavaScript, TypeScript and Vue
 * sets, then the project's own choices, then blocks for single folders. Where two blocks match a
 * file, the later one wins, so the folder blocks must stay below the general ones. Each client
 * layer bans imports from the layers above it through a pattern built by layer().
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/** An import into one of the named client folders, or the entry module. */
function layer(folders) {
  // Folder names match as whole path segments: "pages" catches "../pages/home" but not
  // "../pagesize". The second half bans "./main" and "./main.ts" whichever folders are passed.
  return {
    regex: `(^|/)(${folders})(/|$)|(^|/)main(\\.ts)?$`,
    message:
      'Client layers import downwards only: shell, then pages and components, then src/page, then platform, net and model.',
  };
}

/**
 * The first block holds nothing but ignores, which makes them global; with another key beside them
 * they would limit that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'client/dist/',
      'admin/dist/',
      'data/',
      'e2e/artifacts/',
      'client/public/',
      'reports/',
      '.stryker-tmp/',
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
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  // Client layers import downwards only: shell (main.ts and src/shell) → pages and components →
  // page runtime (src/page) → platform, net and model.
  {
    files: ['client/src/{platform,net,model}/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('pages|components|page|shell')] }] },
  },
  {
    files: ['client/src/page/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('pages|components|shell')] }] },
  },
  {
    files: ['client/src/{pages,components}/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('shell')] }] },
  },
  {
    files: ['scripts/**', 'bench/**', 'server/src/cli/**'],
    rules: { 'no-console': 'off' },
  },
);
