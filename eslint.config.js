import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const domainFolders = ['lib', 'vorla', 'models', 'repositories', 'services'];

/*
 * Layering: `views` → `services` → `repositories` → `vorla`, `models`; everything above the store may use
 * `platform`, and everything may use `lib` (helpers that import nothing of the app). The store and the
 * device bindings know nothing of each other: start-up joins them.
 * In flat config a later block that sets a rule replaces it for the files both match, so every file of
 * app/src matches exactly one of the import blocks below, and each block states all its folder may not
 * import. app/src/eslint_layers.test.ts lints probe sources against this file, so it cannot stop working
 * unnoticed.
 */

/** An import of the folder or of anything in it. */
const folder = (name, message) => ({ group: [`**/${name}`, `**/${name}/**`], message });

/** Everything of the app outside the store and lib/. */
const appFiles = [
  '**/models',
  '**/models/**',
  '**/repositories/**',
  '**/services/**',
  '**/views/**',
  '**/platform',
  '**/platform/**',
  '**/startup.ts',
  '**/config.ts',
  '**/thumbnail_url.ts',
];

const forbid = {
  vorla: folder('vorla', 'Views read holders, never the store.'),
  repositories: folder('repositories', 'Views read holders, never the repositories.'),
  servicesFromRepositories: folder(
    'services',
    'Repositories never import services: services call repositories.',
  ),
  servicesFromModels: folder('services', 'Models never import services.'),
  repositoriesFromModels: folder('repositories', 'Models never import repositories.'),
  servicesFromPlatform: folder('services', 'Device bindings never import services: services call them.'),
  repositoriesFromPlatform: folder('repositories', 'Device bindings never import repositories.'),
  vorlaFromPlatform: folder(
    'vorla',
    'Device bindings and the record store know nothing of each other; start-up joins them.',
  ),
  views: folder('views', 'Only views import views.'),
  bindings: {
    group: ['**/*.web.ts', '**/*.web', '**/*.native.ts', '**/*.native'],
    message:
      'Use the capability through Platform (bound once in platform/bind_platform.ts), not its web or native binding.',
  },
  testSupport: {
    group: ['**/*_test_support.ts', '**/*_test_support'],
    message: 'Test support is for tests only.',
  },
  react: {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', '@tanstack/react-*'],
    message: 'Domain code stays free of React and Ionic.',
  },
  capacitor: {
    group: ['@capacitor/*', '@aparajita/*'],
    message: 'Only *.native.ts files in platform/ talk to Capacitor.',
  },
  ionicReact: {
    group: ['@ionic/react', '@ionic/react/**'],
    message:
      'Use the bindings in views/common/ionic/: the Ionic React package is one module, which would put every element into the chunk that imports it. Its IonModal comes through views/common/ionic/modal.tsx.',
  },
  app: {
    group: appFiles,
    message:
      'The record store imports nothing of the app; what it needs (its log, its file port) is handed in.',
  },
  lib: {
    group: [...appFiles, '**/vorla', '**/vorla/**'],
    message: 'lib/ holds helpers that import nothing of the app.',
  },
};

const importRule = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p })) }],
});

const testFiles = ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*_test_support.ts'];

/** A folder's tests and test support, which may use test support and set up what they check. */
const testsOf = (glob) => [`${glob}.test.{ts,tsx}`, `${glob}_test_support.ts`];

/**
 * One folder's import rules: production code may not import `forbids`, nor test support, nor (where
 * `bindings` is set) a web or native binding; its tests keep `forbids` only, so they may use test
 * support and drive a real binding.
 */
const layer = (glob, forbids, { bindings = true } = {}) => [
  {
    files: [`${glob}.{ts,tsx}`],
    ignores: testFiles,
    rules: importRule(...forbids, forbid.testSupport, ...(bindings ? [forbid.bindings] : [])),
  },
  { files: testsOf(glob), rules: importRule(...forbids) },
];

/** The only module that may import the Ionic React package. */
const ionicReactDoor = 'app/src/views/common/ionic/modal.tsx';

/** Shared with the base rule set, which a domain block's own `no-restricted-syntax` replaces. */
const exportSyntax = [
  { selector: 'ExportAllDeclaration', message: 'Name what a module exports; no export *.' },
  { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
];

const injectedNow = 'Time comes from the injected clock (platform/clock.ts).';
const domainGlobals = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator'].map((name) => ({
      name,
      message: 'Domain code runs in plain Node: no DOM.',
    })),
    { name: 'fetch', message: 'The network comes in through an injected fetch (platform/http/index.ts).' },
    ...['setTimeout', 'setInterval'].map((name) => ({
      name,
      message: 'Timers come in through the injected timers (platform/timers.ts).',
    })),
  ],
  'no-restricted-properties': [
    'error',
    { object: 'Date', property: 'now', message: injectedNow },
    ...['fetch', 'setTimeout', 'setInterval'].map((property) => ({
      object: 'globalThis',
      property,
      message: 'Network and timers come in through injected helpers in platform/.',
    })),
  ],
  'no-restricted-syntax': [
    'error',
    ...exportSyntax,
    { selector: 'NewExpression[callee.name="Date"][arguments.length=0]', message: injectedNow },
  ],
};

/** import() is no import declaration, so no-restricted-imports lets it through: views may not load the store or a repository that way either. */
const viewSyntax = {
  'no-restricted-syntax': [
    'error',
    ...exportSyntax,
    {
      selector: 'ImportExpression[source.value=/(^|\\u002f)(vorla|repositories)(\\u002f|$)/]',
      message: 'Views read holders, never the store or the repositories, also not through import().',
    },
  ],
};

const platformForbids = [
  forbid.views,
  forbid.servicesFromPlatform,
  forbid.repositoriesFromPlatform,
  forbid.vorlaFromPlatform,
];

const viewForbids = [
  forbid.vorla,
  forbid.repositories,
  forbid.capacitor,
  forbid.bindings,
  forbid.testSupport,
];

const layerBlocks = [
  {
    files: ['app/src/views/**/*.{ts,tsx}'],
    ignores: [...testFiles, ionicReactDoor],
    rules: { ...importRule(...viewForbids, forbid.ionicReact), ...viewSyntax },
  },
  {
    files: [ionicReactDoor],
    rules: { ...importRule(...viewForbids), ...viewSyntax },
  },
  {
    // A screen's test sets up the real store and repositories under the holders it renders.
    files: ['app/src/views/**/*.test.{ts,tsx}'],
    rules: importRule(forbid.capacitor, forbid.ionicReact),
  },
  ...layer('app/src/services/**/*', [forbid.views, forbid.react, forbid.capacitor]),
  ...layer('app/src/repositories/**/*', [
    forbid.servicesFromRepositories,
    forbid.views,
    forbid.react,
    forbid.capacitor,
  ]),
  ...layer('app/src/models/**/*', [
    forbid.repositoriesFromModels,
    forbid.servicesFromModels,
    forbid.views,
    forbid.react,
    forbid.capacitor,
  ]),
  ...layer('app/src/vorla/**/*', [forbid.app, forbid.react, forbid.capacitor]),
  ...layer('app/src/lib/**/*', [forbid.lib, forbid.react, forbid.capacitor]),
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: ['app/src/platform/**/*.native.ts', ...testFiles],
    rules: importRule(...platformForbids, forbid.capacitor, forbid.testSupport),
  },
  {
    files: ['app/src/platform/**/*.native.ts'],
    rules: importRule(...platformForbids, forbid.testSupport),
  },
  {
    files: testsOf('app/src/platform/**/*'),
    rules: importRule(...platformForbids, forbid.capacitor),
  },
  // The composition root picks bindings (the window lease, the store's file port).
  ...layer('app/src/*', [forbid.capacitor, forbid.ionicReact], { bindings: false }),
  {
    files: domainFolders.map((folder) => `app/src/${folder}/**/*.{ts,tsx}`),
    // The store's I/O edges (the browser worker, the Node child process, the command-line tool) talk to
    // their host directly; tests drive real timers and dates of their own.
    ignores: [
      'app/src/vorla/backend/opfs/**',
      'app/src/vorla/backend/node/**',
      'app/src/vorla/tool/**',
      ...testFiles,
    ],
    rules: domainGlobals,
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', ...exportSyntax],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Config files and scripts are loaded by tools that expect a default export.
    files: ['**/*.config.{ts,js,mjs}', 'scripts/**', '**/tests/e2e/run.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerBlocks,
);
