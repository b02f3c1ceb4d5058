// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

// Layers: each folder may lean only on the folders below it. Tests and test kits reach across
// layers to build what they check, so the rules hold for the sources only.
const TESTS = ['**/*.test.ts', '**/*.spec.ts', 'server/src/testing/**'];
const ours = (...folders) => `^(\\.\\./)+(${folders.join('|')})/`;
const below = (what, message) => ({ regex: what, message });
// Kysely's types may travel (a service hands a database handle or a transaction on), but its
// values (sql, the query builder's helpers) are for the repositories and db/ only.
const KYSELY = {
  name: 'kysely',
  allowTypeImports: true,
  message: 'Queries live in repositories/ and db/; elsewhere import Kysely types only.',
};
const NOT_SERVICES = below(
  ours('services'),
  'This layer is below services/: it may not import them.',
);
const STORAGE = below(
  ours('services', 'plugins', 'routes', 'mail', 'payments'),
  'Storage is the bottom layer: db/ and repositories/ import only db/ and lib/.',
);
const layer = (files, patterns, { kysely = true, ignores = [] } = {}) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { paths: kysely ? [KYSELY] : [], patterns },
    ],
  },
});
const serverLayers = [
  // Everything outside the folders named below: type-only Kysely.
  layer(['server/src/**/*.ts'], []),
  layer(['server/src/db/**/*.ts'], [STORAGE], { kysely: false }),
  layer(['server/src/repositories/**/*.ts'], [STORAGE], { kysely: false }),
  layer(['server/src/plugins/**/*.ts'], [NOT_SERVICES]),
  layer(
    ['server/src/services/**/*.ts'],
    [
      below(
        ours('plugins', 'routes'),
        'Services know no HTTP: plugins/ and routes/ sit above them.',
      ),
    ],
  ),
  layer(
    ['server/src/routes/**/*.ts'],
    [
      below(
        ours('repositories', 'db'),
        'Routes reach storage only through the services built in services/index.ts.',
      ),
    ],
  ),
  layer(
    ['server/src/lib/**/*.ts'],
    [below('^\\.\\./', 'lib/ stands alone: it imports nothing of ours outside lib/.')],
  ),
  layer(
    ['server/src/schemas/**/*.ts'],
    [below('^\\.\\./', 'Schemas describe the wire: they import only other schemas.')],
  ),
];
// Services answer in domain terms; the route edge and errors.ts turn them into statuses and
// headers. Cheap syntactic checks that catch the usual ways HTTP creeps back in.
const HTTP_STATUS = '/^[1-5][0-9][0-9]$/';
const STATUS_NAME = '/^(status|statusCode|status_code)$/';
const STATUS_TAKER = '/(error|refus|fail|answer|reply|^code$|^status$)/i';
const noHttpInServices = {
  files: ['server/src/services/**/*.ts'],
  ignores: TESTS,
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: `Property[key.name=${STATUS_NAME}] > Literal.value[raw=${HTTP_STATUS}]`,
        message: 'Services answer in domain terms: the route edge picks the status.',
      },
      {
        selector: `BinaryExpression:has(> MemberExpression[property.name=${STATUS_NAME}]):has(> Literal[raw=${HTTP_STATUS}])`,
        message: 'Services answer in domain terms: ask errors.ts what kind of failure it is.',
      },
      {
        selector: "NewExpression[callee.name='DomainError']",
        message: "Services name the failure (errors.ts's refusal, notFound, …), not its status.",
      },
      {
        // oauthError(401, …), reply.code(201): helpers that take a status first.
        selector: `CallExpression:matches([callee.name=${STATUS_TAKER}], [callee.property.name=${STATUS_TAKER}]) > Literal.arguments[raw=${HTTP_STATUS}]:first-child`,
        message: 'Services answer in domain terms: the route edge picks the status.',
      },
      {
        selector: 'Literal[value=/^(retry-after|www-authenticate|idempotent-replayed)$/i]',
        message: 'Headers are the route edge’s: answer how long to wait or what failed instead.',
      },
      {
        selector: "ImportSpecifier[imported.name='FastifyReply']",
        message: 'Services never see the reply: return an answer for the route to send.',
      },
    ],
  },
};
const OTHER_PAGE = below(
  '^\\.\\./(?!shared/|\\.\\./)[^/]+/',
  'A page imports no other page: what two pages share goes to pages/shared/ or core/.',
);
const appLayers = [
  layer(
    ['app/src/core/**/*.ts'],
    [below(ours('app', 'pages'), 'core/ knows no screens: app/ and pages/ sit above it.')],
    { kysely: false },
  ),
  layer(['app/src/pages/*/*.ts'], [OTHER_PAGE], { kysely: false }),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/out-tsc/**',
      '**/.angular/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/data/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Rules that need the type checker: both packages' sources and tests.
    files: [
      'app/src/**/*.ts',
      'app/e2e/**/*.ts',
      'app/playwright*.config.ts',
      'server/src/**/*.ts',
      'server/vitest.config.ts',
    ],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Implementations of asynchronous interfaces (adapters, drivers, route handlers) stay
      // async without an await, so that whatever they throw reaches the caller as a rejection.
      '@typescript-eslint/require-await': 'off',
      // Angular's validators are static functions, made to be handed over unbound.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
    },
  },
  {
    // Tests read untyped answers (inject().json(), parsed mail, DOM) and hand methods of
    // mocks to expect(); the type checker's help there is noise.
    files: [
      'app/src/**/*.spec.ts',
      'app/src/test-setup.ts',
      'app/e2e/**/*.ts',
      'server/src/**/*.test.ts',
      'server/src/testing/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      // Scripts run on Node; benchmarks also hand functions to the browser.
      globals: { ...globals.node, ...globals.browser },
    },
  },
  ...serverLayers,
  noHttpInServices,
  ...appLayers,
);
