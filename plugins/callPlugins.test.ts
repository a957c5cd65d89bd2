// Runs the real `expo prebuild` for Android into a temporary copy of the project (with the local
// modules and the sounds) and checks what the call parts put into the native project.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

/**
 * The project root, one level above plugins/. Files are copied from here and the tools in its
 * node_modules are run, while the native project is generated in the temporary copy.
 */
const ROOT = resolve(__dirname, '..');
const TIMEOUT_MS = 120_000;
/**
 * Paths relative to the root, each recreated at the same place in the copy so that relative paths
 * in the app config still resolve. An input that the prebuild comes to need has to be added here,
 * or the copy lacks it.
 */
const COPIED = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'plugins',
  'modules',
  'app/assets/app',
];
const RINGTONE = 'app/assets/sounds/ringtone.wav';

function run(command: string, args: string[], cwd: string): string {
  // The Firebase variables are dropped from the inherited environment, so a value set in the
  // developer's shell cannot change what is generated. The rest, PATH included, passes through.
  const { GOOGLE_SERVICES_JSON: _a, GOOGLE_SERVICE_INFO_PLIST: _b, ...env } = process.env;
  const result = spawnSync(command, args, {
    cwd,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    timeout: TIMEOUT_MS,
  });
  // A child killed by the timeout has a null status, so it throws here just as a non-zero exit
  // does.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-call-plugins-'));
  for (const entry of [...COPIED, RINGTONE]) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  // The plugins and the Expo CLI load their packages through this link, so it has to exist before
  // the prebuild runs; --no-install means nothing else supplies them.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  run(
    join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    dir,
  );
}, TIMEOUT_MS);

afterAll(() => {
  // The guard covers a setup that failed before the folder was made. Removal deletes the link
  // itself and leaves the real node_modules alone.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the callkeep ConnectionService is declared for the system to bind', async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter(
    (s) => s.$['android:name'] === 'io.wazo.callkeep.VoiceConnectionService',
  );
  // Exactly one: a missing declaration and a duplicate both fail.
  expect(services).toHaveLength(1);
  const [service] = services;
  // Only these two attributes are compared, so others such as the label may change freely. The
  // service is exported for the system, and the permission keeps ordinary apps from binding to it.
  expect(service?.$).toMatchObject({
    'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
    'android:exported': 'true',
  });
  expect(service?.['intent-filter']?.[0]?.action?.map((a) => a.$['android:name'])).toEqual([
    'android.telecom.ConnectionService',
  ]);
});

test('the packaged ringtone is the raw resource incall-manager plays', () => {
  const shipped = readFileSync(
    join(dir, 'android/app/src/main/res/raw/incallmanager_ringtone.wav'),
  );
  // Compared byte for byte, so a different sound under the expected name fails too.
  expect(shipped.equals(readFileSync(join(ROOT, RINGTONE)))).toBe(true);
});

test('autolinking finds every local module for the generated project', () => {
  const resolved = JSON.parse(
    run(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      dir,
    ),
  ) as {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[];
    }[];
  };
  // Maps each package name to its "sourceDir:classifier" strings. A module that autolinking misses
  // leaves no key, so the comparison below fails instead of passing on an empty list.
  const local = Object.fromEntries(
    resolved.modules
      .filter((m) =>
        ['overlay-permission', 'ongoing-call', 'incoming-call'].includes(m.packageName),
      )
      .map((m) => [
        m.packageName,
        m.projects.flatMap((p) => p.modules.map((c) => `${p.sourceDir}:${c.classifier}`)),
      ]),
  );
  expect(local).toEqual({
    'overlay-permission': [
      `${dir}/modules/overlay-permission/android:expo.modules.overlaypermission.OverlayPermissionModule`,
    ],
    'ongoing-call': [
      `${dir}/modules/ongoing-call/android:expo.modules.ongoingcall.OngoingCallModule`,
    ],
    'incoming-call': [
      `${dir}/modules/incoming-call/android:expo.modules.incomingcall.IncomingCallModule`,
    ],
  });
  expect(readFileSync(join(dir, 'android/settings.gradle'), 'utf8')).toContain(
    'expoAutolinking.useExpoModules()',
  );
  // The package whose activity listener shows a call intent's activity over the lock screen.
  const incomingCall = resolved.modules.find((m) => m.packageName === 'incoming-call');
  expect(incomingCall?.projects.flatMap((p) => p.packages)).toEqual([
    'expo.modules.incomingcall.IncomingCallPackage',
  ]);
});
