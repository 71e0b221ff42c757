import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const noFetch = {
  'no-restricted-globals': ['error', { name: 'fetch', message: 'Requests go through app/core/gateway.ts (or the runtime).' }],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'fetch', message: 'Requests go through app/core/gateway.ts (or the runtime).' },
    { object: 'globalThis', property: 'fetch', message: 'Requests go through app/core/gateway.ts (or the runtime).' },
  ],
}

// The app's layers: pages, components and composables reach the platform through core/;
// core/ knows pages only by the window index; lib/ is plain helpers; protocol/ stands alone.
// Regexes rather than globs: a glob cannot let one child of a banned folder through.
function restricted(message, regex) {
  return { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] }
}

const layerRules = [
  {
    files: ['app/view/**/*.{ts,vue}', 'app/components/**/*.{ts,vue}', 'app/composables/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: restricted('Pages, components and composables reach the platform through app/core (ui.ts, windows.ts).', '(^|/)runtime(/|$)'),
  },
  {
    files: ['app/view/**/*.test.ts', 'app/components/**/*.test.ts', 'app/composables/**/*.test.ts'],
    rules: restricted('Tests reach the platform through @/runtime/fake only.', '(^|/)runtime(/(?!fake(/|$))|$)'),
  },
  {
    files: ['app/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restricted('app/core knows pages only by the window index (view/pages.ts).', '(^|/)view(/(?!pages$)|$)'),
  },
  {
    files: ['app/lib/**/*.ts'],
    rules: restricted('app/lib holds plain helpers: no core, view, components or runtime.', '(^|/)(core|view|components|runtime)(/|$)'),
  },
  {
    files: ['protocol/**/*.ts'],
    rules: restricted('protocol/ stands alone: nothing of the app, the server or the brand.', '^@/|^@brand|(^|/)(app|server|brand)(/|$)|\\.\\./\\.\\./'),
  },
  {
    files: ['protocol/*.ts'],
    rules: restricted('protocol/ stands alone: nothing of the app, the server or the brand.', '^@/|^@brand|^\\.\\./'),
  },
]

// ---- server layers: each glob lists the layers above it, which it may not reach ----
const serverLayer = (what, patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map(group => ({ group: [`**/${group}`, `**/${group}/**`], message: `${what} may not import ${group}/.` })) }],
})
const serverLayers = [
  // The demo seed writes through repositories, never through handlers; schema and migrations import neither.
  { files: ['server/db/**/*.ts'], rules: serverLayer('server/db', ['ops', 'plugins']) },
  { files: ['server/reads/**/*.ts'], rules: serverLayer('server/reads', ['ops']) },
  { files: ['server/repositories/**/*.ts'], rules: serverLayer('server/repositories', ['ops', 'plugins', 'services']) },
  { files: ['server/services/**/*.ts'], rules: serverLayer('server/services', ['db', 'repositories']) },
  { files: ['server/shaping/**/*.ts', 'server/files/**/*.ts'], rules: serverLayer('shared server modules', ['ops', 'plugins']) },
  { files: ['server/ops/**/*.ts'], rules: serverLayer('server/ops', ['plugins']) },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', '.e2e-data/**', 'bench/results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
      eqeqeq: ['error', 'smart'],
    },
  },
  // The app may reach the network only through the gateway module and the runtime.
  { files: ['app/**/*.ts', 'app/**/*.vue'], ignores: ['app/core/gateway.ts', 'app/runtime/**'], rules: noFetch },
  { files: ['server/**', 'bench/**', 'e2e/**', '*.config.*'], rules: { 'no-console': 'off' } },
  ...layerRules,
  ...serverLayers,
)
