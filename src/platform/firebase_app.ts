// What the device layer and the web layer share about the default Firebase app.

/** Firebase's options record: every field is present, the unused ones empty. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  measurementId: string;
  trackingId: string;
  deepLinkURLScheme: string;
  androidClientId: string;
  iosClientId: string;
  iosBundleId: string;
  appGroupId: string;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

/** A failure reported by the Firebase core layer, with Firebase's `service/reason` code. */
export class FirebaseCoreError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`[${code}] ${message}`);
    this.name = 'FirebaseCoreError';
    this.code = code;
  }
}

export function duplicateAppError(name = DEFAULT_APP_NAME): FirebaseCoreError {
  return new FirebaseCoreError(
    'core/duplicate-app',
    `A Firebase App named "${name}" already exists with different options`,
  );
}

/** The record without its empty fields: Firebase treats a present field as configured. */
export function presentOptions(record: FirebaseOptions): Partial<FirebaseOptions> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== ''),
  ) as Partial<FirebaseOptions>;
}

/**
 * An app made earlier (on Android, from google-services.json) is the same app when it
 * talks to the same project with the same key.
 */
export function matchesRecord(
  existing: { apiKey?: string; storageBucket?: string },
  record: FirebaseOptions,
): boolean {
  return (
    (existing.apiKey ?? '') === record.apiKey &&
    (existing.storageBucket ?? '') === record.storageBucket
  );
}
