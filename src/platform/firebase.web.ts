// The web preview has no Firebase service: the default app lives in memory, with the same
// rules as on a device, so a start-up that would fail there fails here too.
import type { FirebaseOptions } from './firebase_app';
import {
  DEFAULT_APP_NAME,
  FirebaseCoreError,
  duplicateAppError,
  matchesRecord,
  presentOptions,
} from './firebase_app';

export interface FirebaseApp {
  readonly name: string;
  readonly options: Partial<FirebaseOptions>;
}

const apps = new Map<string, FirebaseApp>();

export async function initializeDefaultApp(record: FirebaseOptions): Promise<FirebaseApp> {
  const existing = apps.get(DEFAULT_APP_NAME);
  if (existing !== undefined) {
    if (!matchesRecord(existing.options, record)) throw duplicateAppError();
    return existing;
  }
  const app: FirebaseApp = { name: DEFAULT_APP_NAME, options: presentOptions(record) };
  apps.set(DEFAULT_APP_NAME, app);
  return app;
}

export function defaultApp(): FirebaseApp {
  const app = apps.get(DEFAULT_APP_NAME);
  if (app === undefined) {
    throw new FirebaseCoreError(
      'app/no-app',
      `No Firebase App '${DEFAULT_APP_NAME}' has been created - call initializeApp() first`,
    );
  }
  return app;
}
