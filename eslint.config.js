import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'proto/gen/**', '**/data/**', '.e2e-data/**', 'test-results/**', 'playwright-report/**', 'app/hybrid/html/purify.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // A page or a component catches only the failure it expects (one the user has been told about, a
    // cancelled scan, no position) and lets every other error go on up to the app's failure handler.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}', 'app/src/composables/**/*.ts'],
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-syntax': [
        'error',
        { selector: 'CatchClause[param=null]', message: 'Name the error this catch expects and rethrow the rest (rethrowUnreported, or an instanceof check).' },
        {
          selector: "CallExpression[callee.property.name='catch'] > :matches(ArrowFunctionExpression, FunctionExpression)[params.length=0]",
          message: 'A catch that ignores its error swallows every fault: take the error, handle the one expected, rethrow the rest.',
        },
      ],
    },
  },
  {
    // The service's rules know nothing of HTTP: they throw a Refusal (domain/errors.ts), and the route layer alone writes envelopes.
    files: ['service/src/domain/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/envelope.ts', '**/routes/*', 'fastify', '@fastify/*'], message: 'Domain code throws a Refusal from domain/errors.ts; only the route layer speaks the envelope.' }] },
      ],
    },
  },
  {
    // The app takes its wire types from the contract; nothing of the schemas may reach its bundle
    // (the WeChat order mapping imports types only, and is shared with the service's tests).
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@zelvo/contract(?!/wx-pay-order$)(/.*)?$', allowTypeImports: true, message: 'The app imports the contract for its types only (import type).' },
            { group: ['@sinclair/typebox', '@sinclair/typebox/*'], allowTypeImports: true, message: 'The app imports the contract for its types only (import type).' },
          ],
        },
      ],
    },
  },
)
