import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withMainActivity,
  type ConfigPlugin,
} from 'expo/config-plugins';

import FIREBASE_PLACEHOLDERS from './src/firebase_placeholders.json';
import { isProductionBuild, productionProblems, refusal } from './store_build';

export { isProductionBuild, productionProblems };

// The ad service's published test app ids: builds without real ones still start.
const ADMOB_ANDROID_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_IOS_TEST_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function refuseTestSettings(env: Record<string, string | undefined>): void {
  const problems = productionProblems(env);
  if (problems.length > 0) throw new Error(refusal(problems));
}

/**
 * google-services.json for the Android build, from the same five settings the app's own
 * options record reads, so the default app made from it passes the start-up check. Unset
 * values become the shared placeholders: prebuild and Gradle work, but a real build needs
 * the real project's values.
 */
export function googleServices(packageName: string): object {
  const p = FIREBASE_PLACEHOLDERS;
  const env = process.env;
  return {
    project_info: {
      project_number: setting(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, p.messagingSenderId),
      project_id: setting(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, p.projectId),
      storage_bucket: setting(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, p.storageBucket),
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: setting(env.EXPO_PUBLIC_FIREBASE_APP_ID, p.appId),
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: setting(env.EXPO_PUBLIC_FIREBASE_API_KEY, p.apiKey) }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** Written only when it changes, so evaluating the config twice touches nothing. */
function writeIfChanged(path: string, text: string): void {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  writeFileSync(path, text);
}

export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

const LIGHT_BARS_IMPORT = 'import androidx.core.view.WindowInsetsControllerCompat';
const LIGHT_NAVIGATION_BAR =
  'WindowInsetsControllerCompat(window, window.decorView).isAppearanceLightNavigationBars = true';

/**
 * Dark navigation bar buttons over the white page. Edge to edge, the bar is transparent and
 * React Native picks its buttons' colour from the system's dark mode as the activity starts,
 * before the app's light mode is applied; SDK 57 has no setting for it (`androidNavigationBar`
 * is ignored), so the activity sets it once that has happened.
 */
const withLightNavigationBar: ConfigPlugin = (expoConfig) =>
  withMainActivity(expoConfig, (mod) => {
    let source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt' || source.includes(LIGHT_NAVIGATION_BAR)) return mod;
    source = source.replace(/^(package .*\n)/m, `$1${LIGHT_BARS_IMPORT}\n`);
    source = source.replace(
      /^(\s*)super\.onCreate\((null|savedInstanceState)\)\n/m,
      (line, indent: string) => `${line}${indent}${LIGHT_NAVIGATION_BAR}\n`,
    );
    mod.modResults.contents = source;
    return mod;
  });

/** Analytics' consent mode before the consent step has answered (the app sets it after). */
export const ANALYTICS_CONSENT_DEFAULTS = [
  'google_analytics_default_allow_analytics_storage',
  'google_analytics_default_allow_ad_storage',
  'google_analytics_default_allow_ad_user_data',
  'google_analytics_default_allow_ad_personalization_signals',
];

/**
 * Nothing granted until the user's answer is known: the first screen view is sent while the
 * launch screen is up, before a consent form could have been answered.
 */
const withAnalyticsConsentDenied: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const name of ANALYTICS_CONSENT_DEFAULTS) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, 'false');
    }
    return mod;
  });

/**
 * One screen view per page route: the app's route observer logs them, so Analytics must not add
 * its own for the activity.
 */
const withoutAutomaticScreenReporting: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'google_analytics_automatic_screen_reporting_enabled',
      'false',
    );
    return mod;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  if (isProductionBuild()) refuseTestSettings(process.env);
  const packageName = setting(process.env.ANDROID_PACKAGE, 'com.murmelo.app');
  writeIfChanged(
    join(projectRoot, 'google-services.json'),
    `${JSON.stringify(googleServices(packageName), null, 2)}\n`,
  );
  const plugged = withLightNavigationBar({
    ...config,
    name: 'Murmelo',
    slug: 'murmelo',
    version: '1.0.0',
    orientation: 'portrait',
    // The app is white in dark system mode too (applied on Android by expo-system-ui).
    userInterfaceStyle: 'light',
    backgroundColor: '#ffffff',
    platforms: ['android', 'web'],
    android: {
      package: packageName,
      googleServicesFile: './google-services.json',
      // Edge to edge, adjustResize no longer shrinks the window for the keyboard: the keyboard
      // controller moves the input bar (src/platform/keyboard.tsx), and needs this mode to be
      // told the keyboard's height as it animates.
      softwareKeyboardLayoutMode: 'resize',
      // The template's and libraries' permissions the app never uses; listed as removed, so the
      // manifest merge drops them whoever asks for them. INTERNET stays.
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    plugins: [
      'expo-system-ui',
      // Dark status bar icons over the white app bar, from the first frame.
      ['expo-status-bar', { style: 'dark' }],
      '@react-native-firebase/app',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: setting(
            process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
            ADMOB_ANDROID_TEST_APP_ID,
          ),
          iosAppId: ADMOB_IOS_TEST_APP_ID,
        },
      ],
      [
        'expo-splash-screen',
        {
          backgroundColor: '#ffffff',
          image: './images/applogo.png',
          imageWidth: 200,
          resizeMode: 'contain',
        },
      ],
    ],
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Murmelo',
      // Exported as favicon.ico (16, 32 and 48 px) and linked from the page.
      favicon: './images/applogo.png',
    },
  });
  return withoutAutomaticScreenReporting(withAnalyticsConsentDenied(plugged));
};
