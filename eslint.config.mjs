// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The package index pulls every component used anywhere into the start-up bundle.
const IONIC_INDEX = {
  name: '@ionic/angular',
  message: "Import from its entry point, e.g. '@ionic/angular/ion-button'.",
};

// Boundaries between the workspaces. The two apps and the server share only @nalvik/contract; a
// relative path that climbs into another workspace is refused (the apps have no folder named server,
// the server none named src). Each block repeats the Ionic rule because a later block replaces the
// options of an earlier one.
const APPS_NOT_SERVER = {
  regex: '^(\\.{1,2}/)+(.+/)?server(/|$)|^nalvik-orders-server(/|$)',
  message:
    'The apps reach the server only over HTTP; shared types and pure functions live in @nalvik/contract.',
};
const SERVER_NOT_APPS = {
  regex: '^(\\.{1,2}/)+(.+/)?(src|admin)/|^nalvik-orders-admin(/|$)|^@angular/|^@ionic/|^@capacitor/',
  message:
    'The server must not load app or back-office code (nor Angular): share it through @nalvik/contract.',
};
// The contract package is types, schemas and pure functions, loaded by browsers and Node alike:
// TypeBox and its own files only, no Node built-ins, no other packages, no import run for its effects.
// Relative imports may not climb out of the package's src/.
const contractOnly = (depth) => ({
  regex: `^(?!@sinclair/typebox$|\\./${depth > 0 ? '|\\.\\./(?!\\.\\./)' : ''})`,
  message: 'The contract package imports only TypeBox and its own files.',
});
const CONTRACT_PURE = {
  // Importing a module must do nothing: no statement runs at its top level, nothing global is read.
  'no-restricted-syntax': [
    'error',
    { selector: 'Program > ExpressionStatement', message: 'A contract module runs nothing when imported.' },
    { selector: 'ImportDeclaration[specifiers.length=0]', message: 'No import for its side effects.' },
  ],
  'no-restricted-globals': ['error', 'process', 'window', 'document', 'globalThis', 'localStorage', 'fetch'],
};

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'www-admin/**',
      'dist/**',
      'bench/results/**',
      '.angular/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'src/service-worker.js',
      '**/*.tmp.mjs',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-inject': 'off',
      // Screens keep state in plain fields that Ionic's page events change: they are checked eagerly.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { paths: [IONIC_INDEX] }],
    },
  },
  {
    // The server's code is linted with its types: promises left floating or handed to callbacks that
    // ignore them, awaits on non-promises, assertions that change nothing, objects printed as text.
    files: ['server/**/*.ts', 'bench/server*.ts'],
    extends: [...tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: { project: 'server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Fastify awaits a plugin only when it is async; most register routes without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      // `any` only comes in from libraries (vitest's matchers, reply JSON, pg's parsers) and is
      // refused in our own code by no-explicit-any; these would flag every `expect.stringMatching`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // A queued write hands its caller the very error the work threw, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'admin/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_INDEX], patterns: [APPS_NOT_SERVER] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_INDEX], patterns: [SERVER_NOT_APPS] }] },
  },
  {
    files: ['packages/contract/src/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [contractOnly(0)] }], ...CONTRACT_PURE },
  },
  {
    files: ['packages/contract/src/staff/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [contractOnly(1)] }], ...CONTRACT_PURE },
  },
  {
    // Nothing else belongs in the package: a file outside those two folders is refused.
    files: ['packages/contract/**/*.ts'],
    ignores: ['packages/contract/src/*.ts', 'packages/contract/src/staff/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Contract files live in src/ or src/staff/.' },
      ],
    },
  },
  {
    // Queries live in the data layer's repositories; the rest of the server asks them.
    files: ['server/**/*.ts'],
    ignores: ['server/data/**', 'server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction)$/]',
          message: 'Query through a repository in server/data/.',
        },
        {
          selector: 'TaggedTemplateExpression[tag.name="sql"]',
          message: 'Query through a repository in server/data/.',
        },
      ],
    },
  },
  {
    // A CSV cell takes any column's value; it gets the column types when the staff routes are rebuilt.
    files: ['server/staff-api/routes.ts'],
    rules: { '@typescript-eslint/no-base-to-string': 'off' },
  },
  {
    // Playwright fixtures that need nothing take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.html', 'admin/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        document: 'readonly',
        window: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
