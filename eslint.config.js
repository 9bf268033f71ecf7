import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The storage seam: the SQLite driver and the SQLite store's inside are used only in
// server/store/sqlite/. Everyone else goes through the Store of server/store/types.ts;
// whoever starts a server (app.ts, admin.ts, test and benchmark set-ups) opens it through
// the folder's entry, server/store/sqlite/index.ts.
const SQLITE_DRIVER = { name: 'better-sqlite3', message: 'The SQLite driver is used only inside server/store/sqlite/.' }
const SQLITE_INSIDE = { regex: '(^|/)store/sqlite/.', message: 'Go through the Store (server/store/types.ts); open it through server/store/sqlite.' }
const SQLITE_ENTRY = { regex: '(^|/)store/sqlite$', message: 'The domain, HTTP and websocket code get the store from ctx.store.' }

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'cluster-data/**', 'coverage/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      // `<title>` in a template is the title bar component (see vite.config.ts), which
      // these two rules take for the HTML element.
      'vue/no-reserved-component-names': ['error', { htmlElementCaseSensitive: true }],
      'vue/no-unused-components': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['server/store/sqlite/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [SQLITE_DRIVER], patterns: [SQLITE_INSIDE] }] },
  },
  {
    files: ['server/domain/**/*.ts', 'server/http/**/*.ts', 'server/ws/**/*.ts', 'server/files/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [SQLITE_DRIVER], patterns: [SQLITE_INSIDE, SQLITE_ENTRY] }] },
  },
  {
    // The app's code names its types; the server's code is not under this rule.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Tests hand the app wrong shapes on purpose and read sent frames and page instances
    // loosely; typing those would only add casts.
    files: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
