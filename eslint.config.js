import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import fs from 'node:fs'
import path from 'node:path'
import tseslint from 'typescript-eslint'

// Browser globals that only the web adapter may touch.
const browserOnly = ['window', 'localStorage', 'fetch', 'history', 'document', 'navigator', 'location', 'sessionStorage']
const restricted = browserOnly.map((name) => ({ name, message: `Use the platform layer: only app/src/platform/web/ may touch ${name}.` }))

// Layers of the app, each importing only those before it. `shell/` is the composition root: it
// builds the platform, api, store and route table and hands each screen its context; components
// and screens reach it only through `shell/context.ts` (types, `defineScreen`) and `shell/inject.ts`.
// `components/` holds leaf widgets and the pieces screens host; `features/` the flows two or more screens share.
const layers = ['platform', 'api', 'store', 'components', 'features', 'pages']
const later = {
  platform: ['api', 'store', 'shell', 'components', 'features', 'pages', 'subpkg'],
  api: ['store', 'shell', 'components', 'features', 'pages', 'subpkg'],
  store: ['shell', 'components', 'features', 'pages', 'subpkg'],
  components: ['features', 'pages', 'subpkg'],
  features: ['pages', 'subpkg'],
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
  message: 'A screen never imports another screen: move what they share to a feature module under features/.',
}

// The backend's domains are the folders of server/src beside its shared machinery. A domain reaches
// another only through that domain's surface, its index.ts and ports.ts; the sandbox providers are
// picked by the composition root (server/src/domains.ts) alone, and tests drive them.
const serverSrc = path.join(import.meta.dirname, 'server', 'src')
const machinery = new Set(['db', 'http', 'shared', 'testing'])
const surface = new Set(['index.ts', 'ports.ts'])
const folderOf = (file) => {
  const rel = path.relative(serverSrc, file)
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null
  const parts = rel.split(path.sep)
  return parts.length > 1 ? { folder: parts[0], inner: parts.slice(1).join('/') } : { folder: '', inner: parts[0] }
}
const domainBounds = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const here = folderOf(context.filename)
    if (!here) return {}
    const isTest = /\.test\.ts$/.test(context.filename) || here.folder === 'testing'
    const check = (node) => {
      const target = node.source?.value
      if (typeof target !== 'string' || !target.startsWith('.')) return
      const there = folderOf(path.resolve(path.dirname(context.filename), target))
      if (!there || !there.folder || there.folder === here.folder || machinery.has(there.folder)) return
      if (there.folder === 'sandbox') {
        if (here.folder === '' && (here.inner === 'domains.ts' || isTest)) return
        if (isTest) return
        context.report({ node: node.source, message: `Only the composition root (domains.ts) picks the sandbox providers: ${target}.` })
        return
      }
      if (machinery.has(here.folder) && !isTest) {
        context.report({ node: node.source, message: `${here.folder}/ is shared machinery and imports no domain: ${target}.` })
        return
      }
      if (!surface.has(there.inner)) {
        context.report({
          node: node.source,
          message: `${target} is inside the ${there.folder} domain: import its surface (${there.folder}/index.ts or ${there.folder}/ports.ts).`,
        })
      }
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

// Each table has one owner (server/src/db/owners.json: a domain folder, or one file of it); any other
// module changes it by calling the owner's function. Writes are found in SQL texts (INSERT INTO, UPDATE,
// DELETE FROM) and in the builder's insertInto, updateTable and deleteFrom and insertRows.
const owners = JSON.parse(fs.readFileSync(path.join(serverSrc, 'db', 'owners.json'), 'utf8'))
const WRITE = /\b(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|UPDATE|DELETE\s+FROM)\s+([a-z_][a-z0-9_]*)/g
const BUILDER_WRITES = new Set(['insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto'])
const tableOwners = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = path.relative(serverSrc, context.filename).split(path.sep).join('/')
    if (rel.startsWith('..') || /\.test\.ts$/.test(rel) || rel.startsWith('testing/')) return {}
    const owns = (owner) => rel === owner || rel.startsWith(`${owner}/`)
    const written = (node, table) => {
      const owner = owners[table]
      if (owner === undefined) context.report({ node, message: `${table} has no owner: name it in server/src/db/owners.json.` })
      else if (!owns(owner)) context.report({ node, message: `${rel} writes ${table}, which ${owner} owns: call the owner's function.` })
    }
    const scan = (node, text) => {
      for (const m of text.matchAll(WRITE)) written(node, m[1])
    }
    return {
      Literal: (node) => typeof node.value === 'string' && scan(node, node.value),
      TemplateLiteral: (node) => scan(node, node.quasis.map((q) => q.value.cooked ?? q.value.raw).join(' ? ')),
      CallExpression(node) {
        const callee = node.callee
        const name =
          callee.type === 'MemberExpression' && callee.property.type === 'Identifier'
            ? callee.property.name
            : callee.type === 'Identifier'
              ? callee.name
              : ''
        const arg = BUILDER_WRITES.has(name) ? node.arguments[0] : name === 'insertRows' ? node.arguments[1] : undefined
        if (arg?.type === 'Literal' && typeof arg.value === 'string') written(arg, arg.value.split(/\s/)[0])
        // insertRowsTogether(db, [{ table: '…', rows }, …])
        if (name === 'insertRowsTogether' && node.arguments[1]?.type === 'ArrayExpression')
          for (const el of node.arguments[1].elements) {
            const t =
              el?.type === 'ObjectExpression' &&
              el.properties.find((p) => p.type === 'Property' && p.key.type === 'Identifier' && p.key.name === 'table')
            if (t && t.value.type === 'Literal' && typeof t.value.value === 'string') written(t.value, t.value.value)
          }
      },
    }
  },
}

export default tseslint.config(
  { ignores: ['**/dist/**', 'server/build/**', 'contract/build/**', '**/node_modules/**', '**/test-results/**', 'data/**', 'bench-results/**'] },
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
  // The registration page: plain browser scripts served by the backend.
  { files: ['server/assets/web/**/*.js'], languageOptions: { globals: { ...globals.browser }, sourceType: 'script' } },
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
  { files: ['app/src/features/**/*.{ts,vue}'], ignores: tests, rules: { 'no-restricted-imports': layerRule('features') } },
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
    files: ['server/src/**/*.ts'],
    plugins: { local: { rules: { 'domain-bounds': domainBounds, 'table-owners': tableOwners } } },
    rules: { 'local/domain-bounds': 'error', 'local/table-owners': 'error' },
  },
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
