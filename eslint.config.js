import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Browser globals that only the web adapter may touch.
const browserOnly = ['window', 'localStorage', 'fetch', 'history', 'document', 'navigator', 'location', 'sessionStorage']
const restricted = browserOnly.map((name) => ({ name, message: `Use the platform layer: only app/src/platform/web/ may touch ${name}.` }))

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', 'data/**', 'bench-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/web/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...restricted],
      'no-restricted-properties': ['error', ...browserOnly.map((name) => ({ object: 'globalThis', property: name }))],
    },
  },
  {
    // Import circles hide which layer depends on which; none are allowed.
    files: ['server/**/*.ts', 'app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // The parser options let the rule read the script of a .vue file it follows an import into.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs', '.vue'] } },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  prettier,
  {
    files: ['app/src/platform/web/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
)
