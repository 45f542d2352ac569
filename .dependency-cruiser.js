// Import rules of the app and the server, checked by `npm run lint` (depcruise). Each rule holds
// today; where one does not hold everywhere yet, its exceptions are named in it. The cycles known
// today are listed in .dependency-cruiser-known-violations.json (written by `npx depcruise-baseline`
// with the paths of the lint script), and any other fails: db/sqlite.ts and search/sqliteIndex.ts
// (the `promised` helper).
const FEATURES = '^src/(app|capture|meetings|session|settings|export)/';
const TEST = '(\\.test\\.tsx?$|^src/testing/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import cycles, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-below-features',
      comment:
        'src/platform wraps the platform services for the screens and imports none of them: only ' +
        'the theme (the web alert draws its own dialog). Exception today: the web player reads ' +
        "error replies with the request layer's src/session/reply.ts.",
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TEST },
      to: {
        path: '^src/',
        pathNot: ['^src/platform/', '^src/ui/theme\\.ts$', '^src/session/reply\\.ts$'],
      },
    },
    {
      name: 'expo-modules-in-platform',
      comment:
        'Only src/platform imports expo-* modules; the entry files register the app with expo itself.',
      severity: 'error',
      from: { pathNot: ['^src/platform/', '^modules/', '^scripts/'] },
      to: { path: '^node_modules/(expo-[^/]+|@expo/[^/]+)/' },
    },
    {
      name: 'ui-below-features',
      comment:
        'src/ui knows no screen or feature, only the record types of src/meetings/record.ts.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TEST },
      to: { path: FEATURES, pathNot: '^src/meetings/record\\.ts$' },
    },
    {
      name: 'app-without-test-code',
      comment: 'The app itself never reads its test helpers.',
      severity: 'error',
      from: { path: ['^src/', '^index\\.ts$'], pathNot: TEST },
      to: { path: '^src/testing/' },
    },
    {
      name: 'app-without-server',
      comment:
        'The app, the browser tests, the benchmarks and the scripts reach the server only through ' +
        "the entries its package exports (@vemro/server/..., see server/package.json's exports), " +
        'never by a path into server/.',
      severity: 'error',
      from: { path: ['^src/', '^index\\.ts$', '^e2e/', '^bench/', '^scripts/'] },
      to: { path: '^server/', dependencyTypesNot: ['aliased-workspace'] },
    },
    {
      name: 'server-shares-pure-app-modules',
      comment:
        'The server reads of the app only its pure modules: the record types and the text and ' +
        'date formatting that exports and shared pages use.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: {
        path: '^src/',
        pathNot: ['^src/meetings/record\\.ts$', '^src/ui/format\\.ts$', '^src/export/report\\.ts$'],
      },
    },
    {
      name: 'server-without-test-code',
      comment: 'The server never reads its tests or the test peer.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^server/(test|test-peer)/' },
    },
    {
      name: 'helpers-know-nothing',
      comment:
        'lib/ holds small helpers that know nothing of the server: they import only each other.',
      severity: 'error',
      from: { path: '^server/src/lib/' },
      to: { path: '^server/src/', pathNot: '^server/src/lib/' },
    },
    {
      name: 'http-below-features',
      comment:
        'http/ is request plumbing (body idle cut, connection cap, security headers, web files, ' +
        'request log, HttpError): it knows no feature folder, only lib/ and the Thai texts.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: {
        path: '^server/src/',
        pathNot: ['^server/src/(http|lib)/', '^server/src/texts\\.ts$'],
      },
    },
    {
      name: 'media-below-features',
      comment:
        'media/ (ffmpeg) knows no feature folder: only lib/ and the WAV reader of speakers/wav.ts.',
      severity: 'error',
      from: { path: '^server/src/media/' },
      to: {
        path: '^server/src/',
        pathNot: ['^server/src/(media|lib)/', '^server/src/speakers/wav\\.ts$'],
      },
    },
    {
      name: 'engines-below-meetings',
      comment:
        'Engines and the speaker stage import nothing from meetings/; what they share with it lives ' +
        'in media/, lib/ and @vemro/api.',
      severity: 'error',
      from: { path: '^server/src/(engines|speakers)/' },
      to: { path: '^server/src/meetings/' },
    },
    {
      name: 'store-below-http',
      comment:
        'The store (db/) knows no route, engine or upload: of the other folders only the search ' +
        'indexes it opens.',
      severity: 'error',
      from: { path: '^server/src/db/' },
      to: {
        path: '^server/src/',
        pathNot: [
          '^server/src/db/',
          '^server/src/search/(types|sqliteIndex|pgIndex)\\.ts$',
          '^server/src/config\\.ts$',
          '^server/src/lib/',
        ],
      },
    },
    {
      name: 'api-types-alone',
      comment:
        'The records and request bodies (packages/api, @vemro/api) that the app and the server ' +
        'share depend on nothing but zod.',
      severity: 'error',
      from: { path: '^packages/api/' },
      to: { pathNot: ['^packages/api/', '^node_modules/zod/'] },
    },
    {
      name: 'app-built-by-main-only',
      comment: 'Only main.ts (and tests) build the Fastify app.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/main\\.ts$' },
      to: { path: '^server/src/app\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
