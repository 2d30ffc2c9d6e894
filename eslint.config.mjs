// @ts-check
// One lint for the whole tree: type-aware rules for the TypeScript, Angular's template
// rules for the app, and the import rules that keep the layers apart.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** The globals of the Node.js that runs this lint: the scripts run on the same one. */
const nodeGlobals = Object.fromEntries(Object.getOwnPropertyNames(globalThis).map((name) => [name, 'readonly']));

const TEST_FILES = ['**/*.test.ts', 'src/testing/**'];
const APP_NOT_CENTRE = [
  { regex: '^(\\.\\./)+server/', message: 'The app never imports the centre: a piece both use lives in common/.' },
  { regex: '^(\\.\\./)+(e2e|bench|scripts)/', message: 'The app imports no journeys, benchmarks or scripts.' },
];
const NO_TEST_CODE = { regex: '(^|/)testing(/|$)', message: 'Only tests import the test fakes.' };
const THROUGH_PORTS = [
  {
    regex: '^(@capacitor|@capacitor-community|@aparajita)/',
    message: 'Pages and services reach the device only through a port in platform/.',
  },
  { regex: '^ol(/|$)', message: 'Pages and services reach the map only through the map engine port.' },
  { regex: '^@angular/common/http$', message: 'Requests go through the request module and the http port.' },
];
const WORLD_GLOBALS = ['fetch', 'XMLHttpRequest', 'indexedDB', 'localStorage', 'sessionStorage', 'caches'].map((name) => ({
  name,
  message: 'Pages and services reach the network and the stores only through the platform ports.',
}));
/** An import from a layer above, by its folder under src/. */
const layerAbove = (folder) => ({ regex: `^(\\.\\./)+${folder}/`, message: `A layer imports only from the layers under it: not from ${folder}/.` });

export default tseslint.config(
  {
    ignores: [
      'dist/',
      // The centre compiled ahead (npm start, npm run build).
      'server/dist/',
      'android/',
      'ios/',
      '**/node_modules/',
      '.angular/',
      'coverage/',
      'test-results/',
      'bench-results/',
      '.e2e/',
      'data/',
      'server/assets/',
      'src/service-worker.js',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  // Scripts written in JavaScript: the art, the build and start scripts, the bench's load files.
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: nodeGlobals },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },

  // All TypeScript, with the types.
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // The projects the type check builds; each file is read with the first that holds it
        // (the journeys' project also holds the benchmarks and scripts, the phone's the Capacitor config).
        project: [
          'tsconfig.spec.json',
          'server/tsconfig.json',
          'server/console/tsconfig.json',
          'e2e/tsconfig.json',
          'phone/tsconfig.json',
          'bench/baseline/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // TypeScript itself reports names that do not exist, with the right globals per project.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Ports, stores and Fastify plugins are async by contract: an implementation that needs
      // no await still answers with a promise, and its thrown errors become rejections.
      '@typescript-eslint/require-await': 'off',
      // Values decoded from JSON are `unknown`, narrowed to `{}`; String() of them is the intended
      // conversion of numbers and texts alike, which this rule cannot tell from an object.
      '@typescript-eslint/no-base-to-string': 'off',
      // A rejection passes on the reason it was given (a caught error, a store's own error).
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },

  // Tests read the answers of the centre, the pages and the native projects as JSON and
  // check their shape with expectations: a value read wrongly fails its expectation, which
  // the unsafe-any rules would only restate. Every other rule holds for tests as well.
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'server/src/testing*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  // The layers. Pages and services reach the device and the network only through the
  // platform ports; each layer of the app imports only from the layers under it
  // (pages → services → app → platform); the app and the centre share only common/.
  {
    files: ['src/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...APP_NOT_CENTRE, NO_TEST_CODE] }] },
  },
  {
    files: ['src/pages/**/*.ts', 'src/services/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_NOT_CENTRE, NO_TEST_CODE, ...THROUGH_PORTS] }],
      'no-restricted-globals': ['error', ...WORLD_GLOBALS],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_NOT_CENTRE, NO_TEST_CODE, ...THROUGH_PORTS, layerAbove('pages')] }],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...APP_NOT_CENTRE, NO_TEST_CODE, layerAbove('pages'), layerAbove('services')] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_NOT_CENTRE, NO_TEST_CODE, layerAbove('pages'), layerAbove('services'), layerAbove('app')] }],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: APP_NOT_CENTRE }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/console/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+src/', message: 'The centre never imports the app: a piece both use lives in common/.' }] },
      ],
    },
  },
  // The operators' console runs in the browser: of the centre it takes only the types of
  // its API's answers and requests, which the build leaves out.
  {
    files: ['server/console/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./src/', allowTypeImports: true, message: "The console takes only types from the centre's modules." },
            { regex: '^\\.\\./\\.\\./', message: "The console imports its own modules and the centre's types only." },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'common/ is what the app and the centre share: it imports neither, nor anything outside itself.' }] },
      ],
    },
  },
  {
    files: ['bench/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.mjs', 'scripts/**/*.mjs', 'bench/**/*.cjs'],
    ignores: ['**/*.test.ts', '**/vitest.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_TEST_CODE,
            { regex: '\\.test(\\.ts)?$', message: 'Benchmarks and scripts import no test files.' },
            { regex: '(^|/)server/src/testing', message: "Benchmarks and scripts import no test set-up: the journeys' harness starts a centre." },
          ],
          paths: [{ name: 'vitest', message: 'Benchmarks and scripts run without the test runner.' }],
        },
      ],
    },
  },

  // The app.
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
