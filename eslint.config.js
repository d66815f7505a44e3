// Type-aware TypeScript rules for the whole tree, Vue's recommended rules for
// the screens; formatting is Prettier's job, so its conflicting rules are off.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The server's layers: the server takes nothing of the app, and its domain
// (the rules) nothing of its HTTP layer, so an arrow the wrong way fails lint.
const SERVER_TAKES_NO_APP = {
  regex: '^@/|^\\.{1,2}/(.+/)?src(/|$)',
  message: 'The server imports nothing of the app (src/).',
}
const DOMAIN_TAKES_NO_HTTP = {
  regex: '^\\.{1,2}/(.+/)?http(/|$)',
  message: 'The domain imports nothing of server/http: refusals come from domain/errors.ts.',
}
const DOMAIN_TAKES_NO_ALERTS = {
  regex: '^\\.{1,2}/(.+/)?alerts(/|$)',
  message: 'The domain imports nothing of server/alerts: it says who is told what, Services.push sends it.',
}
// contract/ is what every side of the wire agrees on (record kinds; wire types
// such as the desk's belong here too): types and constants only, importing
// nothing, so the server, the app and the desk may all take it without taking
// anything of each other.
const contractRules = {
  files: ['contract/**'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...[
        'ImportDeclaration',
        'ImportExpression',
        'ExportAllDeclaration',
        'ExportNamedDeclaration[source]',
        'FunctionDeclaration',
        'FunctionExpression',
        'ArrowFunctionExpression',
        'ClassDeclaration',
      ].map((selector) => ({ selector, message: 'contract/ holds types and constants only, and imports nothing.' })),
    ],
  },
}
// A route's input is typed by its schema (server/http/typed.ts), never cast.
const routesReadTyped = {
  files: ['server/http/**'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          "TSAsExpression > MemberExpression.expression[object.name='req'][property.name=/^(body|query|params)$/]",
        message: 'Type the route by its schema (server/http/typed.ts) instead of casting its input.',
      },
    ],
  },
}
const APP_TAKES_NO_SERVER = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app imports nothing of the server; what both sides share is in contract/.',
}
const serverLayers = [
  { files: ['server/**'], rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_TAKES_NO_APP] }] } },
  {
    files: ['server/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [SERVER_TAKES_NO_APP, DOMAIN_TAKES_NO_HTTP, DOMAIN_TAKES_NO_ALERTS] },
      ],
    },
  },
]

// The app's layers run downward: platform, then api, then app, shared and the screens.
// An import the wrong way (a knot in the making) fails lint.
const takesNone = (...folders) => ({
  regex: `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`,
  message: `This layer imports nothing of ${folders.map((folder) => `src/${folder}`).join(', ')}.`,
})
const appLayers = [
  ['src/**', APP_TAKES_NO_SERVER],
  ['src/platform/**', APP_TAKES_NO_SERVER, takesNone('app', 'api', 'pages', 'shared', 'components')],
  ['src/api/**', APP_TAKES_NO_SERVER, takesNone('app', 'pages', 'components')],
  ['src/shared/**', APP_TAKES_NO_SERVER, takesNone('pages')],
].map(([folder, ...patterns]) => ({
  files: [folder],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}))

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.sw.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Server HTML reaches the page only through the sanitising component.
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Pages are named as their routes.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['src/components/RichText/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // Test doubles and mounted wrappers are loosely typed by the test libraries themselves.
    files: ['**/*.test.ts', 'src/test/**', 'e2e/**', 'server/test/**', 'server/test-support/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  ...serverLayers,
  ...appLayers,
  contractRules,
  routesReadTyped,
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  prettier,
)
