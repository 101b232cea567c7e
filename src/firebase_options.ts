import type { FirebaseOptions } from './platform/firebase_app';
import { targetPlatform } from './platform/target_platform';
import { settings } from './settings';

/** Raised for a platform this build has no configuration for. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

function notConfigured(platform: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      "you can reconfigure this by running the project's configuration tool again.",
  );
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    const platform = targetPlatform();
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
      case 'macos':
      case 'windows':
      case 'linux':
        throw notConfigured(platform);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }

  static get android(): FirebaseOptions {
    return {
      apiKey: settings.firebaseApiKey,
      appId: settings.firebaseAppId,
      messagingSenderId: settings.firebaseMessagingSenderId,
      projectId: settings.firebaseProjectId,
      authDomain: '',
      databaseURL: '',
      storageBucket: settings.firebaseStorageBucket,
      measurementId: '',
      trackingId: '',
      deepLinkURLScheme: '',
      androidClientId: '',
      iosClientId: '',
      iosBundleId: '',
      appGroupId: '',
    };
  }
}
