import {
  getApp,
  getApps,
  initializeApp,
  type ReactNativeFirebase,
} from '@react-native-firebase/app';

import type { FirebaseOptions } from './firebase_app';
import { DEFAULT_APP_NAME, duplicateAppError, matchesRecord, presentOptions } from './firebase_app';

export type FirebaseApp = ReactNativeFirebase.FirebaseApp;

/**
 * Makes the default app ready. The native SDK usually created it already from the packaged
 * google-services.json; that one is kept only if it is the project the record names.
 */
export async function initializeDefaultApp(record: FirebaseOptions): Promise<FirebaseApp> {
  if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
    const existing = getApp(DEFAULT_APP_NAME);
    if (!matchesRecord(existing.options, record)) throw duplicateAppError();
    return existing;
  }
  // The JS validator of the native module wants databaseURL as a string even when unused.
  const { databaseURL = '', ...rest } = presentOptions(record);
  return initializeApp({ ...rest, databaseURL } as ReactNativeFirebase.FirebaseAppOptions);
}

export function defaultApp(): FirebaseApp {
  return getApp(DEFAULT_APP_NAME);
}
