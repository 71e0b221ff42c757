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
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.e2e-data/**', 'bench/results/**'] },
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
  ...serverLayers,
)
