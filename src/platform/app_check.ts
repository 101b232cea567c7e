import {
  getToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck,
} from '@react-native-firebase/app-check';

let appCheck: AppCheck | undefined;

/**
 * App Check of the default app, made on first use and kept: Play Integrity in a release build,
 * the debug provider in a development build (its secret is registered in the Firebase console).
 */
function appCheckForDefaultApp(): AppCheck {
  if (appCheck === undefined) {
    const provider = new ReactNativeFirebaseAppCheckProvider();
    provider.configure({ android: { provider: __DEV__ ? 'debug' : 'playIntegrity' } });
    appCheck = initializeAppCheck(undefined, { provider, isTokenAutoRefreshEnabled: true });
  }
  return appCheck;
}

/** A current App Check token, or null when none can be had. Never rejects. */
export async function appCheckToken(): Promise<string | null> {
  try {
    const { token } = await getToken(appCheckForDefaultApp());
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}
