// Flat config shared by the client, the service and the browser journeys.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import targetGlobals from './eslint/target-globals.js'

// formatting is not lint's business here
const FORMATTING_OFF = {
  'vue/max-attributes-per-line': 'off',
  'vue/singleline-html-element-content-newline': 'off',
  'vue/html-self-closing': 'off',
  'vue/html-indent': 'off',
  'vue/first-attribute-linebreak': 'off',
  'vue/html-closing-bracket-newline': 'off',
  'vue/multiline-html-element-content-newline': 'off',
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/unpackage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/data/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // Chinese texts use the ideographic space on purpose
    rules: { 'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true }] },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, uni: 'readonly', plus: 'readonly', wx: 'readonly', getCurrentPages: 'readonly', getApp: 'readonly', __API_HOST__: 'readonly' } },
    rules: {
      // uni-app page files are named after their routes (index.vue, kefu.vue)
      'vue/multi-word-component-names': 'off',
      // uni-app templates use its own tags (view, text, image)
      'vue/no-deprecated-html-element-is': 'off',
      ...FORMATTING_OFF,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the operators' console runs in the browser only
    files: ['admin/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      // its sections are named after what they show (Overview.vue, Books.vue)
      'vue/multi-word-component-names': 'off',
      ...FORMATTING_OFF,
    },
  },
  {
    // the representatives' console and the App's report picker page run in the browser as plain scripts
    files: ['server/assets/console/**/*.js', 'server/assets/pdf-picker/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    // the client logs only through the platform's developer log
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // the same code runs in a mini-program logic layer and the App, where browser globals do not exist
    files: ['app/src/**/*.{ts,vue}'],
    // the fake platform runs only under the unit tests
    ignores: ['app/src/platform/h5-*.ts', 'app/src/platform/fake.ts'],
    plugins: { target: targetGlobals },
    rules: { 'target/browser-only-globals': 'error' },
  },
  {
    files: ['server/**/*.{ts,mjs}', 'e2e/**/*.ts', '**/scripts/**/*.mjs', '*.js', 'eslint/*.js', 'app/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // test stubs define several small components side by side, named after the kit's tags
    files: ['app/tests/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/component-definition-name-casing': 'off' },
  },
  {
    // every call of the data layer is asynchronous: one left unawaited would run outside its transaction
    files: ['server/src/**/*.ts', 'server/tests/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/await-thenable': 'error', '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }] },
  },
  {
    // these run functions inside the page they drive
    files: ['scripts/bench.mjs', 'scripts/home-shell.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
)
