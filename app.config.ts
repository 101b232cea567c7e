import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import FIREBASE_PLACEHOLDERS from './src/firebase_placeholders.json';

// The ad service's published test app ids: builds without real ones still start.
const ADMOB_ANDROID_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_IOS_TEST_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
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

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const packageName = setting(process.env.ANDROID_PACKAGE, 'com.murmelo.app');
  writeIfChanged(
    join(projectRoot, 'google-services.json'),
    `${JSON.stringify(googleServices(packageName), null, 2)}\n`,
  );
  return {
    ...config,
    name: 'Murmelo',
    slug: 'murmelo',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: packageName,
      googleServicesFile: './google-services.json',
      // The input bar stays above the on-screen keyboard.
      softwareKeyboardLayoutMode: 'resize',
    },
    plugins: [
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
  };
};
