// Generates the Android project into a temporary copy of the app (offline, no Android SDK needed)
// and checks what the phone relies on: the share and "open with" filters, the sign-in scheme, the
// permissions, the recording service, the registered name and the linked VemroNative module.
// Usage: npx tsx scripts/check-android-prebuild.ts
import { AndroidConfig } from 'expo/config-plugins';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

type Filter = AndroidConfig.Manifest.ManifestIntentFilter;

const root = join(__dirname, '..');
/**
 * Paths from the app root, matched whole: data leaves out only the top directory, so server/data
 * needs its own entry. With android left out, the first prebuild starts without an existing
 * project.
 */
const SKIPPED = ['.git', '.expo', 'android', 'ios', 'dist', 'data', 'e2e/artifacts', 'server/data'];
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];
const SERVICE = 'expo.modules.vemronative.RecordingService';
const MODULE = 'expo.modules.vemronative.VemroNativeModule';

/**
 * Failed checks are collected rather than thrown, so one run can report several; main turns a
 * non-empty list into exit code 1.
 */
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/**
 * Blocks until the command ends and returns its output. The variables set here override the
 * caller's. A process killed by a signal has status null, which also counts as a failure, and the
 * message then names the signal.
 */
function run(cwd: string, command: string, args: string[]): string {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

const names = (items: { $: Record<string, string | undefined> }[] | undefined, key: string) =>
  (items ?? []).map((item) => item.$[key]);

/** How many of the activity's filters have this action, these categories and data attributes. */
function countFilters(filters: Filter[], action: string, categories: string[], data: string[]) {
  return filters.filter((filter) => {
    const has = (list: (string | undefined)[], wanted: string[]) =>
      wanted.every((item) => list.includes(item));
    const dataValues = (filter.data ?? []).flatMap((item) => Object.values(item.$));
    return (
      has(names(filter.action, 'android:name'), [action]) &&
      has(names(filter.category, 'android:name'), categories) &&
      has(dataValues as string[], data)
    );
  }).length;
}

/**
 * Each finding goes to check, so a failed one does not stop the rest; a manifest without a main
 * activity or application throws instead.
 */
async function checkManifest(project: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  const permissions = names(manifest.manifest['uses-permission'], 'android:name');
  for (const permission of PERMISSIONS) {
    check(permissions.includes(permission), `permission ${permission}`);
  }

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = activity['intent-filter'] ?? [];
  const VIEW = 'android.intent.action.VIEW';
  const DEFAULT = 'android.intent.category.DEFAULT';
  const media = ['audio/*', 'video/*'];
  // Exactly one is wanted: 0 means the filter is missing, 2 that the repeated prebuild doubled it.
  check(
    countFilters(filters, VIEW, [DEFAULT, 'android.intent.category.BROWSABLE'], ['vemro']) === 1,
    'the "vemro" scheme opens the app (sign-in callback)',
  );
  check(
    countFilters(filters, 'android.intent.action.SEND', [DEFAULT], media) === 1,
    'one filter receives a shared audio or video file',
  );
  // A VIEW filter that holds only the sign-in scheme is not counted here, since its data lacks the
  // media types.
  check(
    countFilters(filters, VIEW, [DEFAULT], media) === 1,
    'one "open with" filter for audio and video',
  );
  check(
    activity.$['android:launchMode'] === 'singleTask',
    'the main activity is singleTask (later shares and callbacks arrive as new intents)',
  );

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const service = (application.service ?? []).filter((s) => s.$['android:name'] === SERVICE);
  // The length is tested first, so service[0] is read only when there is exactly one entry.
  check(
    service.length === 1 &&
      service[0].$['android:foregroundServiceType'] === 'microphone' &&
      service[0].$['android:exported'] === 'false',
    'the recording service, a private foreground service of type microphone',
  );
}

async function main() {
  const project = mkdtempSync(join(tmpdir(), 'vemro-prebuild-'));
  try {
    cpSync(root, project, {
      recursive: true,
      // Returning false for a directory leaves out its contents too. node_modules is dropped at
      // any depth, while SKIPPED matches exact paths; separators become / so that nested entries
      // such as e2e/artifacts match.
      filter: (path) => {
        const inside = relative(root, path).split(sep).join('/');
        return !inside.split('/').includes('node_modules') && !SKIPPED.includes(inside);
      },
    });
    // The copy borrows the installed packages through a link, which is why prebuild can run with
    // --no-install.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');

    const prebuild = ['expo', 'prebuild', '--platform', 'android', '--no-install'];
    run(project, 'npx', prebuild);
    // A second run applies the config plugins to the existing project; nothing may double.
    run(project, 'npx', prebuild);
    await checkManifest(project);

    // The file's directory depends on the package name, so it is searched for. With no match the
    // path is the project directory, and reading that throws.
    const mainActivity = run(project, 'find', [
      'android/app/src/main/java',
      '-name',
      'MainActivity.kt',
    ])
      .trim()
      .split('\n')[0];
    check(
      /getMainComponentName\(\): String = "main"/.test(
        readFileSync(join(project, mainActivity), 'utf8'),
      ),
      'the host starts the root registered as "main" (registerRootComponent)',
    );

    const linked = JSON.parse(
      run(project, 'npx', [
        'expo-modules-autolinking',
        'resolve',
        '--platform',
        'android',
        '--json',
      ]),
    ) as { modules: { projects: { modules: { classifier: string }[] }[] }[] };
    check(
      linked.modules.some((m) =>
        m.projects.some((p) => p.modules.some((x) => x.classifier === MODULE)),
      ),
      `autolinking finds ${MODULE}`,
    );
  } finally {
    // This removes the link and leaves the real node_modules in place, so the recursive removal
    // has only the copy to delete.
    unlinkSync(join(project, 'node_modules'));
    rmSync(project, { recursive: true, force: true });
  }
  // Comes after the finally block: process.exit inside the try would end the process before the
  // copy was removed.
  if (failures.length > 0) {
    console.error(`\n${failures.length} check(s) failed`);
    process.exit(1);
  }
  console.log('\nAndroid prebuild checks passed');
}

// Errors thrown by a failed command or an unreadable manifest arrive here after the cleanup and
// give exit code 1, as failed checks do.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
