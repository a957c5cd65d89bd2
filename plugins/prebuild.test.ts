// Runs the real `expo prebuild` for Android into a temporary copy of the project and reads what
// it generated. Nothing is written into the repository.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = resolve(__dirname, '..');
/**
 * Limits both the child process and the hook or test that waits for it.
 */
const PREBUILD_TIMEOUT_MS = 120_000;

/**
 * The short names get their prefix at the end, so CAMERA becomes android.permission.CAMERA, the
 * form in which the manifest lists them.
 */
const REQUIRED_PERMISSIONS = [
  'RECORD_AUDIO',
  'READ_PHONE_STATE',
  'CALL_PHONE',
  'CAMERA',
  'SYSTEM_ALERT_WINDOW',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_PHONE_CALL',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_CAMERA',
  'MANAGE_OWN_CALLS',
  'USE_FULL_SCREEN_INTENT',
  'BLUETOOTH_CONNECT',
  'CHANGE_NETWORK_STATE',
].map((name) => `android.permission.${name}`);

/**
 * Returns the folder of the generated project, which the caller must delete. The optional setUp
 * runs once the copy is complete and before Expo starts, so it can add files that the prebuild
 * reads.
 */
function prebuild(env: Record<string, string | undefined>, setUp?: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  // The modules folder is not among these entries, so the test of the modules' manifests reads
  // them from the repository.
  for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'app/assets']) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  setUp?.(dir);
  // The Firebase variables are removed first, and the caller's env is spread last below. With {} a
  // run has neither, whatever the shell sets, while a test that passes GOOGLE_SERVICES_JSON gets
  // exactly its own value.
  const { GOOGLE_SERVICES_JSON: _a, GOOGLE_SERVICE_INFO_PLIST: _b, ...inherited } = process.env;
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      env: { ...inherited, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      timeout: PREBUILD_TIMEOUT_MS,
    },
  );
  if (run.status !== 0) {
    // The caller never learns the folder's name when this throws, so its own cleanup could not
    // remove it.
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  return dir;
}

describe('expo prebuild for Android', () => {
  // One generated project serves the whole block, as a prebuild is slow. The tests only read it,
  // so their order does not matter.
  let dir: string;

  beforeAll(() => {
    dir = prebuild({});
  }, PREBUILD_TIMEOUT_MS);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('asks for every permission the app uses', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const declared = AndroidConfig.Permissions.getPermissions(manifest);
    // Permissions beyond the list are allowed; only a missing one fails.
    expect(declared).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
  });

  it('opens "quorla://" links in the main activity', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = activity['intent-filter'] ?? [];
    // Filters without a data element, such as a launcher entry, are passed over by the optional
    // call.
    const quorla = filters.find((filter) =>
      filter.data?.some((data) => data.$['android:scheme'] === 'quorla'),
    );
    expect(quorla).toBeDefined();
    expect(quorla?.action?.map((a) => a.$['android:name'])).toContain('android.intent.action.VIEW');
    // Android needs DEFAULT to match an implicit intent to an activity, and BROWSABLE to let a
    // browser follow the link into the app.
    expect(quorla?.category?.map((c) => c.$['android:name'])).toEqual(
      expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
    );
  });

  it('launches the component registered as "Velmora"', () => {
    const mainActivity = readFileSync(
      join(dir, 'android/app/src/main/java/com/velmora/app/MainActivity.kt'),
      'utf8',
    );
    // The name must equal the one the JavaScript side registers, or the activity starts with
    // nothing to show.
    expect(mainActivity).toMatch(/override fun getMainComponentName\(\): String = "Velmora"/);
  });

  it('leaves Firebase out when no google-services.json is given', () => {
    expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(false);
    expect(readFileSync(join(dir, 'android/app/build.gradle'), 'utf8')).not.toContain(
      'com.google.gms.google-services',
    );
  });
});

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The files of Expo's own project template, which prebuild starts from. */
function templateFile(path: string): Buffer {
  // With -O, tar writes the one entry to standard output, so nothing is unpacked on disk. No
  // encoding is given, so the result is a Buffer and images keep their bytes. The buffer limit is
  // raised to 16 MiB, because output over the limit makes the call throw.
  return execFileSync(
    'tar',
    ['-xzOf', join(ROOT, 'node_modules/expo/template.tgz'), `package/android/app/${path}`],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

describe('expo prebuild for Android: the app as a phone shows it', () => {
  let dir: string;
  // A function, because dir is still unset while the describe body runs and gets its value only in
  // beforeAll.
  const res = (path: string) => join(dir, 'android/app/src/main/res', path);
  const manifestOf = (path: string) => AndroidConfig.Manifest.readAndroidManifestAsync(path);

  beforeAll(() => {
    dir = prebuild({});
  }, PREBUILD_TIMEOUT_MS);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('draws the launcher icon, the adaptive icon and the splash from our artwork', () => {
    for (const density of DENSITIES) {
      for (const file of [
        `mipmap-${density}/ic_launcher.webp`,
        `mipmap-${density}/ic_launcher_round.webp`,
        `drawable-${density}/splashscreen_logo.png`,
      ]) {
        // The file name is paired with the result so that a failure tells which image is at fault:
        // an icon still equal to the template's gives [file, true] against the expected [file,
        // false]. A file that was not generated makes the read throw.
        expect([
          file,
          readFileSync(res(file)).equals(templateFile(`src/main/res/${file}`)),
        ]).toEqual([file, false]);
      }
      expect(existsSync(res(`mipmap-${density}/ic_launcher_foreground.webp`))).toBe(true);
    }
    // The adaptive icon only refers to its layers, so the colour it names is checked in colors.xml
    // as well, and the foreground images in the loop above.
    const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    const colors = readFileSync(res('values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="iconBackground">#C2142F</color>');
    expect(colors).toContain('<color name="splashscreen_background">#071117</color>');
    // Ties the splash style to the drawable compared above; without this reference the right image
    // could be present and never shown.
    expect(readFileSync(res('values/styles.xml'), 'utf8')).toMatch(
      /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</,
    );
  });

  it('rings an incoming call with the app ringtone, and an Answer link reaches the running app', async () => {
    expect(existsSync(res('raw/incallmanager_ringtone.wav'))).toBe(true);
    const manifest = await manifestOf(join(dir, 'android/app/src/main/AndroidManifest.xml'));
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // A second activity for the link would be a second app on top of the call.
    expect(activity.$['android:launchMode']).toBe('singleTask');
    // From Android 13 on, notices need POST_NOTIFICATIONS; the other permission lets an incoming
    // call's notice open over the full screen.
    expect(AndroidConfig.Permissions.getPermissions(manifest)).toEqual(
      expect.arrayContaining([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.USE_FULL_SCREEN_INTENT',
      ]),
    );
  });

  // The app's own modules are merged into this manifest by the Android build.
  it("declares the modules' notice receiver and call service as Android 14 wants them", async () => {
    // Read from the repository, since the prebuild leaves these manifests to the later Android
    // build and the generated project does not contain their entries.
    const modules = ['incoming-call', 'ongoing-call'].map((name) =>
      join(ROOT, 'modules', name, 'android/src/main/AndroidManifest.xml'),
    );
    // Promise.all keeps the order of the names, so the first result belongs to incoming-call and
    // the second to ongoing-call.
    const [incoming, ongoing] = await Promise.all(modules.map(manifestOf));
    const receiver = incoming?.manifest.application?.[0]?.receiver?.[0]?.$;
    // The whole attribute set is compared, so an added attribute fails too. The lookup takes the
    // first receiver in the manifest, which makes the order of declarations matter if another is
    // added.
    expect(receiver).toEqual({
      'android:name': 'expo.modules.incomingcall.IncomingCallDeclineReceiver',
      'android:exported': 'false',
    });
    // The ring's own service: phone call only, which needs no while-in-use right, so a push may
    // start it in the background.
    expect(incoming?.manifest.application?.[0]?.service?.[0]?.$).toEqual({
      'android:name': 'expo.modules.incomingcall.IncomingCallService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'phoneCall',
    });
    // The assertion is sound here: had the manifest been undefined, the comparisons above would
    // already have failed.
    expect(AndroidConfig.Permissions.getPermissions(incoming!)).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
        'android.permission.MANAGE_OWN_CALLS',
        'android.permission.INTERNET',
      ]),
    );
    const service = ongoing?.manifest.application?.[0]?.service?.[0]?.$;
    // The types are compared as one string, so their order counts: "phoneCall|camera|microphone"
    // would fail although Android reads it the same way.
    expect(service).toEqual({
      'android:name': 'expo.modules.ongoingcall.OngoingCallService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'phoneCall|microphone|camera',
    });
    // Each service type needs its own permission, or startForeground throws.
    expect(AndroidConfig.Permissions.getPermissions(ongoing!)).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.FOREGROUND_SERVICE_CAMERA',
        'android.permission.MANAGE_OWN_CALLS',
      ]),
    );
  });
});

describe('expo prebuild for Android with Firebase', () => {
  // This test runs its own prebuild, with a different environment from the blocks above, so the
  // long timeout is given to the test itself.
  it(
    'copies google-services.json from GOOGLE_SERVICES_JSON and applies the Google services plugin',
    () => {
      // A minimal stand-alone file is enough, as the prebuild only has to copy it; no Firebase
      // project is contacted.
      const fixture = JSON.stringify({ project_info: { project_id: 'velmora-test' } });
      // The path is relative to the copied project, where setUp writes the file, so nothing is put
      // into the repository.
      const dir = prebuild({ GOOGLE_SERVICES_JSON: './secrets/google-services.json' }, (copy) => {
        mkdirSync(join(copy, 'secrets'));
        writeFileSync(join(copy, 'secrets/google-services.json'), fixture);
      });
      // The prebuild stays outside the try because it removes its own folder on failure. From here
      // on the folder belongs to this test, and finally deletes it even when an expectation fails.
      try {
        expect(readFileSync(join(dir, 'android/app/google-services.json'), 'utf8')).toBe(fixture);
        expect(readFileSync(join(dir, 'android/app/build.gradle'), 'utf8')).toContain(
          'com.google.gms.google-services',
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    PREBUILD_TIMEOUT_MS,
  );
});
