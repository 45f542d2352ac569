// Import rules of the app and the server, checked by `npm run lint` (depcruise). Each rule holds
// today; where one does not hold everywhere yet, its exceptions are named in it. The cycles known
// today are listed in .dependency-cruiser-known-violations.json (written by `npx depcruise-baseline`
// with the paths of the lint script), and any other fails: db/store.ts and meetings/record.ts
// (type-only, the core types live under meetings/), app/links.ts and capture/outbox.ts (type-only,
// SharedFile).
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
        'The app reaches the server only in its test helpers, through the entry that the server ' +
        'package exports for them (@vemro/server/test-fixtures).',
      severity: 'error',
      from: { path: ['^src/', '^index\\.ts$'] },
      to: { path: '^server/', pathNot: '^server/test/fixtures\\.ts$' },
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
      name: 'engines-below-meetings',
      comment:
        'Engines and the speaker stage import nothing from meetings/ but its record types. ' +
        "Exceptions today: engines read ffmpeg.ts's WAV_BYTES_PER_SEC and limiter.ts's " +
        'createLimiter (both to move to shared helpers).',
      severity: 'error',
      from: { path: '^server/src/(engines|speakers)/' },
      to: {
        path: '^server/src/meetings/',
        pathNot: [
          '^server/src/meetings/record\\.ts$',
          '^server/src/meetings/(ffmpeg|limiter)\\.ts$',
        ],
      },
    },
    {
      name: 'store-below-http',
      comment:
        'The store (db/) knows no route, engine or upload: of the other folders only the record ' +
        'types of meetings/ and the search indexes it opens.',
      severity: 'error',
      from: { path: '^server/src/db/' },
      to: {
        path: '^server/src/',
        pathNot: [
          '^server/src/db/',
          '^server/src/meetings/record\\.ts$',
          '^server/src/search/(types|sqliteIndex|pgIndex)\\.ts$',
          '^server/src/(config|privateFiles)\\.ts$',
        ],
      },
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
