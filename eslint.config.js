/*
 * Builds the ESLint flat configuration as an ordered list in which a later entry overrides an
 * earlier one for the files both match. Shared presets come first, then the project's own parser,
 * globals and rule settings, and last an import ban that applies only under common/.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { builtinModules } from 'node:module'

/**
 * The ignores entry must stay alone in its object: with another key beside it, it would limit that
 * object only instead of excluding the folders from the whole run. The import ban needs both
 * lists, since builtinModules gives names such as fs, while node:fs is caught by the node:*
 * pattern.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 'latest',
      sourceType: 'module',
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // What the app and the server share stands on its own: it imports neither side, no UI toolkit and no Node built-in.
    files: ['common/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: builtinModules.map((name) => ({ name, message: 'common/ runs in the browser too: no Node built-ins.' })),
        patterns: [
          { group: ['node:*'], message: 'common/ runs in the browser too: no Node built-ins.' },
          { group: ['@/*', '**/src/**', '**/server/**', '**/tests/**'], message: 'common/ imports neither the app nor the server.' },
          { group: ['vue', 'vue/*', 'vue-router', 'quasar', 'quasar/*', '@quasar/*', 'fastify', 'fastify/*', '@fastify/*'], message: 'common/ is plain TypeScript: no UI toolkit, no server framework.' },
        ],
      }],
    },
  },
)
