// Runs the real `expo prebuild` for Android into a temporary copy of the project and reads what
// it generated. Nothing is written into the repository.
import { spawnSync } from 'node:child_process';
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
const PREBUILD_TIMEOUT_MS = 120_000;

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

function prebuild(env: Record<string, string | undefined>, setUp?: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins']) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  setUp?.(dir);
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
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  return dir;
}

describe('expo prebuild for Android', () => {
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
    expect(declared).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
  });

  it('opens "quorla://" links in the main activity', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = activity['intent-filter'] ?? [];
    const quorla = filters.find((filter) =>
      filter.data?.some((data) => data.$['android:scheme'] === 'quorla'),
    );
    expect(quorla).toBeDefined();
    expect(quorla?.action?.map((a) => a.$['android:name'])).toContain('android.intent.action.VIEW');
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
    expect(mainActivity).toMatch(/override fun getMainComponentName\(\): String = "Velmora"/);
  });

  it('leaves Firebase out when no google-services.json is given', () => {
    expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(false);
    expect(readFileSync(join(dir, 'android/app/build.gradle'), 'utf8')).not.toContain(
      'com.google.gms.google-services',
    );
  });
});

describe('expo prebuild for Android with Firebase', () => {
  it(
    'copies google-services.json from GOOGLE_SERVICES_JSON and applies the Google services plugin',
    () => {
      const fixture = JSON.stringify({ project_info: { project_id: 'velmora-test' } });
      const dir = prebuild({ GOOGLE_SERVICES_JSON: './secrets/google-services.json' }, (copy) => {
        mkdirSync(join(copy, 'secrets'));
        writeFileSync(join(copy, 'secrets/google-services.json'), fixture);
      });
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
