// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

/** Code that runs tests, not code that ships: it may reach across the app/server line to start the real server. */
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.contract.ts',
  'src/testing/**',
  'contract/testing/**',
  'server/test/**',
  'e2e/**',
];

const SCREENS = ['home', 'news', 'feeds', 'feed', 'config', 'news-list', 'header', 'start-over'].map(
  (folder) => `src/app/${folder}`,
);

/**
 * Which folder may import which, checked on the resolved file so that a path's depth or a folder's name elsewhere
 * cannot slip past.
 */
const BOUNDARIES = [
  {
    target: SCREENS,
    from: 'src/app/service/database.service.ts',
    message: 'Screens read and write through the typed store (src/app/store/), never the database itself.',
  },
  {
    target: ['src/app/service', 'src/app/store'],
    from: SCREENS.filter((screen) => screen !== 'src/app/start-over'),
    message: 'Services and the store serve screens; they never depend on one.',
  },
  {
    target: 'src',
    from: 'server',
    message: 'The app and the server share only contract/.',
  },
  {
    target: 'server',
    from: 'src',
    message: 'The server and the app share only contract/.',
  },
];

export default defineConfig(
  globalIgnores([
    'dist/',
    'out-tsc/',
    '.angular/',
    'coverage/',
    'test-results/',
    'playwright-report/',
    'android/',
    'ios/',
    'data/',
    'e2e/.tmp/',
    'bench/results/',
    'bench/.scratch/',
    'docs/',
    'src/assets/',
  ]),

  {
    name: 'vossipe/javascript',
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },

  {
    name: 'vossipe/typescript',
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: root,
      },
    },
    rules: {
      // `void` marks a promise whose outcome is deliberately left to its own handlers.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          args: 'after-used',
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // A `return promise` inside try/catch skips the catch when the promise rejects.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // States are typed unions: a new member must not fall through a switch unnoticed.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // An `async` method without `await` is how an interface that returns a promise is met; it hides no fault.
      '@typescript-eslint/require-await': 'off',
      // Passing a caught error on unchanged is right; only a value made up on the spot must be an Error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Playwright reads a fixture's needs from its first parameter: `{}` there means "none".
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      eqeqeq: ['error', 'smart'],
      'no-template-curly-in-string': 'error',
      'no-self-compare': 'error',
      // The app and the server log by design.
      'no-console': 'off',
    },
  },

  {
    // Test code meets `any` where it reads bodies, rows and messages to assert on them; an assertion fails on a
    // wrong shape at once, so the unsafe-any rules there would only demand casts that check nothing.
    name: 'vossipe/tests',
    files: TEST_FILES,
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  {
    name: 'vossipe/angular',
    files: ['src/**/*.ts'],
    ignores: ['src/testing/**'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/no-uncalled-signals': 'error',
      '@angular-eslint/computed-must-return': 'error',
      '@angular-eslint/no-lifecycle-call': 'error',
      '@angular-eslint/no-conflicting-lifecycle': 'error',
      '@angular-eslint/contextual-decorator': 'error',
      '@angular-eslint/no-duplicates-in-metadata-arrays': 'error',
      '@angular-eslint/require-lifecycle-on-prototype': 'error',
    },
  },

  {
    name: 'vossipe/angular-templates',
    files: ['src/app/**/*.html'],
    extends: [angular.configs.templateRecommended],
    rules: {
      '@angular-eslint/template/eqeqeq': ['error', { allowNullOrUndefined: true }],
      '@angular-eslint/template/no-duplicate-attributes': 'error',
    },
  },

  {
    name: 'vossipe/boundaries',
    files: ['**/*.ts'],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: BOUNDARIES }],
      // An import the resolver cannot follow would pass the boundaries unchecked.
      'import-x/no-unresolved': 'error',
    },
  },

  prettier,
);
