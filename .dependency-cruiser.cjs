// Layer rules: screens → services → store | platform | model, never back; the backend's
// wire → engine → storage one way; tools and benchmarks are never imported by the product.
// Every folder of src/app but the layers below the screens holds screens (or their components).
const SCREENS = '^src/app/(?!services/|store/|platform/|model/)[^/]+/';
// The shell: the files at the root of src/app (root component, routes, session guards,
// providers and configuration).
const SHELL = '^src/app/[^/]+\\.ts$';
// A rule fires on an import whose importing file matches `from` and whose target matches `to`;
// `pathNot` exempts a match, and a list of paths matches if one entry does. In
// store-and-platform-apart, `$1` takes the folder captured by `from`: for a file in src/app/store/
// the exemption reads ^src/app/store/, so store to store passes and store to platform fails. A new
// folder under src/app is judged as screens until the lookahead in SCREENS names it. With
// `tsPreCompilationDeps`, type-only imports count too, so a layer cannot borrow even a type from
// above.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-unresolvable',
      comment:
        "A relative import that names no file (a moved module, say) fails here, before a build would; packages are the install's to resolve (some, like the background location plugin, ship types only).",
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.' },
    },
    {
      name: 'screens-call-services-only',
      comment: 'Screens reach the store and the devices through services.',
      severity: 'error',
      from: { path: SCREENS },
      to: { path: '^src/app/(store|platform)/' },
    },
    {
      name: 'shell-calls-services-only',
      comment: 'Like a screen, the shell reaches the store and the devices through services.',
      severity: 'error',
      from: { path: SHELL },
      to: { path: '^src/app/(store|platform)/' },
    },
    {
      name: 'start-loads-only-the-map-client',
      comment:
        "src/main.ts runs before the app and its injector exist, so it loads the map provider's client itself (the map needs it before the first screen); it reaches nothing else below the services.",
      severity: 'error',
      from: { path: '^src/main\\.ts$' },
      to: { path: '^src/app/(store|platform)/', pathNot: '^src/app/platform/map-client\\.ts$' },
    },
    {
      name: 'screens-never-call-the-shell',
      comment: 'The shell opens the screens (routes), never the other way.',
      severity: 'error',
      from: { path: SCREENS },
      to: { path: SHELL },
    },
    {
      name: 'services-never-call-screens',
      severity: 'error',
      from: { path: '^src/app/services/' },
      to: { path: [SCREENS, SHELL] },
    },
    {
      name: 'store-and-platform-below-services',
      severity: 'error',
      from: { path: '^src/app/(store|platform|model)/' },
      to: { path: [SCREENS, SHELL, '^src/app/services/'] },
    },
    {
      name: 'store-and-platform-apart',
      comment: 'The store and the device adapters share only the model.',
      severity: 'error',
      from: { path: '^src/app/(store|platform)/' },
      to: { path: '^src/app/(store|platform)/', pathNot: '^src/app/$1/' },
    },
    {
      name: 'model-imports-no-layer',
      severity: 'error',
      from: { path: '^src/app/model/' },
      to: { path: '^src/app/(?!model/)' },
    },
    {
      name: 'app-never-imports-backend-tools-bench',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(backend|tools|bench|e2e)/' },
    },
    {
      name: 'app-tests-use-the-tests-support',
      comment: 'Unit tests of the app start a backend only through backend/test/support.',
      severity: 'error',
      from: { path: '^src/.*\\.test\\.ts$' },
      to: { path: '^(backend/src|tools|bench|e2e)/' },
    },
    {
      name: 'services-beside-the-database',
      comment: 'Rules, accounts, files, mail and geocoder sit beside the database, never inside it.',
      severity: 'error',
      from: { path: '^backend/src/(rules|auth|storage|mail|geocoder)/' },
      to: { path: '^backend/src/database/' },
    },
    {
      name: 'backend-never-imports-app-tools-bench',
      severity: 'error',
      from: { path: '^backend/src/' },
      to: { path: '^(src|tools|bench|e2e|backend/test)/' },
    },
    {
      name: 'engine-below-wire-and-rest',
      comment: 'The engine and the storage never reach up to the wire or REST.',
      severity: 'error',
      from: { path: '^backend/src/database/(?!wire/|rest|index\\.ts)' },
      to: { path: '^backend/src/database/(wire/|rest)' },
    },
    {
      name: 'http-helpers-import-nothing-above',
      comment: 'The shared HTTP helpers are given what they need; they never reach up to the services.',
      severity: 'error',
      from: { path: '^backend/src/http/' },
      to: { path: '^backend/src/(?!http/)' },
    },
    {
      name: 'storage-below-engine',
      severity: 'error',
      from: { path: '^backend/src/database/durable/' },
      to: { path: '^backend/src/database/(engine\\.ts|views|overlay|pending-paths)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|www|\\.angular)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
