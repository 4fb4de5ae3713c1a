/*
 * Sets the lint rules as a flat config and uses them to guard the layering of the app as well as
 * its style. Later entries override earlier ones for the same rule, so the project's own choices
 * follow the shared presets. Two entries draw the border around app/src/platform from both sides:
 * app code may not use the listed browser globals, and platform code may not import from the app's
 * folders.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Pages and the rest of the client reach the phone only through the platform layer.
const browserOnly = ['fetch', 'WebSocket', 'localStorage', 'document', 'window', 'navigator', 'location', 'history'];

/**
 * An entry that holds nothing but ignores applies to the whole run. Beside other keys, as further
 * down, ignores exempts files from that one entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'console/dist/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: `Use the platform layer (app/src/platform/) instead of ${name}.` })),
      ],
    },
  },
  {
    // the platform sits below the app: the app hands it what it needs
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '**/pages/*', '**/common/*', '**/store/*', '**/utils/*', '**/components/*'], message: 'The platform layer imports nothing of the app.' }] },
      ],
    },
  },
);
