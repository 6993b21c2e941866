// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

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
      // The package index pulls every component used anywhere into the start-up bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from its entry point, e.g. '@ionic/angular/ion-button'.",
            },
          ],
        },
      ],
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
