// Android build readiness without an Android SDK: run `expo prebuild` on a copy of the project
// with test settings and check that the generated native project carries them.
// The copy keeps the work tree untouched (prebuild rewrites package.json and writes android/).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

// The template's and libraries' permissions the app does not use (app.config.ts blocks them).
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

// Fake but well-formed: each looks like what the services hand out.
const SETTINGS = {
  ANDROID_PACKAGE: 'com.murmelo.prebuildcheck',
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'prebuild-check-api-key-0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'murmelo-prebuild-check',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'murmelo-prebuild-check.appspot.com',
};

// Not copied: dependencies (linked instead), history, build output, local secrets.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);
const skipped = (path) => {
  const name = basename(path);
  return (
    SKIPPED.has(name) ||
    name === 'google-services.json' ||
    (name.startsWith('.env') && name !== '.env.example') ||
    relative(ROOT, path) === join('e2e', 'screenshots')
  );
};

const copy = mkdtempSync(join(tmpdir(), 'murmelo-prebuild-'));
const checks = [];
const check = (what, ok, detail = '') => {
  checks.push(ok);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? ` (${detail})` : ''}`);
};

try {
  cpSync(ROOT, copy, { recursive: true, filter: (path) => path === ROOT || !skipped(path) });
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');

  const env = { ...process.env, ...SETTINGS };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in SETTINGS)) delete env[name];
  }
  Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' });

  const started = Date.now();
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install'];
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', args[0]), args.slice(1), {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    console.log(run.stdout, run.stderr);
    check(`${args.join(' ')}`, false, `exit ${run.status}`);
  } else {
    check(`${args.join(' ')} in a copy of the project`, true, `${seconds} s`);
    const android = join(copy, 'android');
    const read = (path) =>
      existsSync(join(android, path)) ? readFileSync(join(android, path), 'utf8') : '';

    const manifest = read('app/src/main/AndroidManifest.xml');
    const adsAppId =
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*android:value="([^"]*)"/.exec(
        manifest,
      )?.[1];
    check(
      'AndroidManifest.xml holds the AdMob app id',
      adsAppId === SETTINGS.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
      `found ${adsAppId}`,
    );
    check(
      'AndroidManifest.xml asks for adjustResize, which the keyboard controller needs',
      /android:windowSoftInputMode="adjustResize"/.test(manifest),
    );
    // A blocked permission is written as removed, so the Gradle merge drops it from every
    // library's manifest too; asking for it anywhere in the app's own one would undo that.
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
      name: /android:name="([^"]*)"/.exec(tag)?.[1],
      removed: /tools:node="remove"/.test(tag),
    }));
    for (const name of BLOCKED_PERMISSIONS) {
      const entries = permissions.filter((p) => p.name === name);
      check(
        `AndroidManifest.xml removes ${name.replace('android.permission.', '')}`,
        entries.length > 0 && entries.every((p) => p.removed),
        entries.length === 0 ? 'not listed' : entries.some((p) => !p.removed) ? 'asked for' : '',
      );
    }
    check(
      'AndroidManifest.xml keeps INTERNET',
      permissions.some((p) => p.name === 'android.permission.INTERNET' && !p.removed),
    );
    const consentDefaults = [
      'google_analytics_default_allow_analytics_storage',
      'google_analytics_default_allow_ad_storage',
      'google_analytics_default_allow_ad_user_data',
      'google_analytics_default_allow_ad_personalization_signals',
    ];
    const deniedByDefault = consentDefaults.filter((name) =>
      new RegExp(`<meta-data android:name="${name}" android:value="false"/>`).test(manifest),
    );
    check(
      "AndroidManifest.xml: Analytics' consent denied until the consent step answers",
      deniedByDefault.length === consentDefaults.length,
      `${deniedByDefault.length} of ${consentDefaults.length}`,
    );
    check(
      "AndroidManifest.xml: Analytics' automatic screen reporting off, one screen_view per route",
      /<meta-data android:name="google_analytics_automatic_screen_reporting_enabled" android:value="false"\/>/.test(
        manifest,
      ),
    );
    check(
      'AndroidManifest.xml uses the tools namespace the removals need',
      /xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(manifest),
    );
    const gradleProperties = read('gradle.properties');
    check(
      'gradle.properties: edge to edge and the New Architecture (Reanimated 4 needs it)',
      /^edgeToEdgeEnabled=true$/m.test(gradleProperties) &&
        /^newArchEnabled=true$/m.test(gradleProperties),
    );

    // The app theme, as the window is made: white, with dark status bar icons.
    const styles = read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    const item = (name) =>
      new RegExp(`<item name="${name}">([^<]*)</item>`).exec(appTheme)?.[1] ?? 'absent';
    check(
      'styles.xml: dark status bar icons (windowLightStatusBar)',
      item('android:windowLightStatusBar') === 'true',
      `found ${item('android:windowLightStatusBar')}`,
    );
    check(
      'styles.xml: transparent system bars over a white window',
      item('android:statusBarColor') === '@android:color/transparent' &&
        item('android:navigationBarColor') === '@android:color/transparent' &&
        item('android:windowBackground') === '@color/activityBackground' &&
        /name="activityBackground">#ffffff</i.test(read('app/src/main/res/values/colors.xml')),
    );
    const strings = read('app/src/main/res/values/strings.xml');
    check(
      'strings.xml: expo-system-ui keeps the app light in dark system mode',
      /name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings),
    );
    check(
      'prebuild gave no warning that the light interface style is dropped',
      !/userInterfaceStyle.*expo-system-ui/is.test(`${run.stdout}\n${run.stderr}`),
    );
    const mainActivity = read(
      join('app/src/main/java', ...SETTINGS.ANDROID_PACKAGE.split('.'), 'MainActivity.kt'),
    );
    check(
      'MainActivity.kt: dark navigation bar buttons, set after the activity has started',
      /super\.onCreate\([^)]*\)\n\s*WindowInsetsControllerCompat\(window, window\.decorView\)\.isAppearanceLightNavigationBars = true/.test(
        mainActivity,
      ) && mainActivity.includes('import androidx.core.view.WindowInsetsControllerCompat'),
    );

    const servicesText = read('app/google-services.json');
    const services = servicesText ? JSON.parse(servicesText) : {};
    const client = services.client?.[0] ?? {};
    const found = {
      EXPO_PUBLIC_FIREBASE_API_KEY: client.api_key?.[0]?.current_key,
      EXPO_PUBLIC_FIREBASE_APP_ID: client.client_info?.mobilesdk_app_id,
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: services.project_info?.project_number,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: services.project_info?.project_id,
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: services.project_info?.storage_bucket,
    };
    for (const [name, value] of Object.entries(found)) {
      check(
        `android/app/google-services.json holds ${name}`,
        value === SETTINGS[name],
        `found ${value}`,
      );
    }
    check(
      'google-services.json names the app package',
      client.client_info?.android_client_info?.package_name === SETTINGS.ANDROID_PACKAGE,
    );

    const appGradle = read('app/build.gradle');
    check(
      'app/build.gradle uses the package and the Google services plugin',
      appGradle.includes(`applicationId '${SETTINGS.ANDROID_PACKAGE}'`) &&
        appGradle.includes('com.google.gms.google-services'),
    );
    check(
      'the launch screen is white with the logo',
      /name="splashscreen_background">#ffffff</i.test(read('app/src/main/res/values/colors.xml')) &&
        existsSync(join(android, 'app/src/main/res/drawable-xxhdpi/splashscreen_logo.png')),
    );
    check(
      'the app is named "Murmelo"',
      read('app/src/main/res/values/strings.xml').includes('>Murmelo<'),
    );
  }
} finally {
  rmSync(copy, { recursive: true, force: true });
}

const failed = checks.filter((ok) => !ok).length;
console.log(`prebuild check: ${checks.length - failed} of ${checks.length} held`);
process.exit(failed === 0 ? 0 : 1);
