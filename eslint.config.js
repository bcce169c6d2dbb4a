import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Browser globals that only the web adapter may touch.
const browserOnly = ['window', 'localStorage', 'fetch', 'history', 'document', 'navigator', 'location', 'sessionStorage']
const restricted = browserOnly.map((name) => ({ name, message: `Use the platform layer: only app/src/platform/web/ may touch ${name}.` }))

// Layers of the app, each importing only those before it. `shell/` is the composition root: it
// builds the platform, api, store and route table and hands each screen its context; components
// and screens reach it only through `shell/context.ts` (types, `defineScreen`) and `shell/inject.ts`.
const layers = ['platform', 'api', 'store', 'components', 'pages']
const later = {
  platform: ['api', 'store', 'shell', 'components', 'pages', 'subpkg'],
  api: ['store', 'shell', 'components', 'pages', 'subpkg'],
  store: ['shell', 'components', 'pages', 'subpkg'],
  components: ['pages', 'subpkg'],
  pages: ['pages', 'subpkg'],
}
const dirs = (names) => `(^|/)(${names.join('|')}|testing)/`
// The composition root: route table, root view, boot, and the shell's own modules.
const root = '(^|/)(pages\\.ts|App\\.vue|main\\.ts)$'
const shellInside = '(^|/)shell/(?!(context|inject)\\.ts$)'
const layerRule = (layer, extra = []) => [
  'error',
  {
    patterns: [
      { regex: dirs(later[layer]), message: `The ${layer} layer may import only the layers before it: ${layers.join(' → ')}.` },
      { regex: root, message: 'Only the shell and main.ts use the composition root.' },
      ...(layer === 'platform' || layer === 'api' || layer === 'store'
        ? []
        : [{ regex: shellInside, message: 'Components and screens reach the shell only through shell/context.ts and shell/inject.ts.' }]),
      ...extra,
    ],
  },
]
const tests = ['app/src/**/*.test.ts', 'app/src/testing/**']
// A screen folder importing a sibling folder is one screen reaching into another.
const otherScreen = {
  regex: '^\\.\\./(?!\\.\\.)[^/]+/',
  message: 'A screen never imports another screen: move what they share to a feature module under components/.',
}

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
  // The console: a browser app of its own, served by the backend at /admin/.
  { files: ['admin/src/**/*.{ts,vue}'], languageOptions: { globals: { ...globals.browser } } },
  // The agent page and the registration page: plain browser scripts served by the backend.
  { files: ['server/agent/**/*.js', 'server/assets/web/**/*.js'], languageOptions: { globals: { ...globals.browser }, sourceType: 'script' } },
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
  { files: ['app/src/platform/**/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('platform') } },
  { files: ['app/src/api/**/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('api') } },
  { files: ['app/src/store/**/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('store') } },
  { files: ['app/src/shell/context.ts'], rules: { 'no-restricted-imports': layerRule('store') } },
  { files: ['app/src/components/**/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('components') } },
  { files: ['app/src/pages/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('pages') } },
  {
    files: ['app/src/pages/*/**/*.{ts,vue}', 'app/src/subpkg/*/**/*.{ts,vue}'],
    ignores: tests,
    rules: { 'no-restricted-imports': layerRule('pages', [otherScreen]) },
  },
  {
    // Storage keys are spelled once, in the key table.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [...tests, 'app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(get|set|remove)$/]:matches([callee.object.name='storage'], [callee.object.property.name='storage'])[arguments.0.type='Literal']",
          message: 'Name the storage key through KEYS (api/keys.ts).',
        },
      ],
    },
  },
  prettier,
  {
    // The backend is asynchronous end to end: a promise nobody awaits is a write that may not have happened.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/src/platform/web/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
)
