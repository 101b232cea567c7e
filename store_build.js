// What a store build may not ship. Plain CommonJS: app.config.ts (expo config, prebuild, EAS)
// and babel.config.js (every Android release bundle, however it is built) both run it, and the
// Babel config is loaded by Node as it is. Problems name the settings, never their values: those
// may be secrets.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const FIREBASE_PLACEHOLDERS = require('./src/firebase_placeholders.json');

/** The publisher of every test id the ad service publishes. */
const ADMOB_TEST_PUBLISHER = '3940256099942544';

const ADMOB_APP_ID = 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID';
const ADMOB_BANNER_ID = 'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID';
const ADMOB_SETTINGS = {
  [ADMOB_APP_ID]: { form: /^ca-app-pub-(\d{16})~\d{10}$/, what: 'app id' },
  [ADMOB_BANNER_ID]: { form: /^ca-app-pub-(\d{16})\/\d{10}$/, what: 'banner unit' },
};

const FIREBASE_SETTINGS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'apiKey',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'appId',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: 'messagingSenderId',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'projectId',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'storageBucket',
};

const COMPLETION_KEY = 'EXPO_PUBLIC_OPENAI_API_KEY';
const COMPLETION_BASE_URL = 'EXPO_PUBLIC_OPENAI_BASE_URL';

/** The provider's own host: a store build talks to the proxy instead. */
function isProviderHost(hostname) {
  return hostname === 'openai.com' || hostname.endsWith('.openai.com');
}

/** @param {Record<string, string | undefined>} env */
function completionProblems(env) {
  const problems = [];
  const key = env[COMPLETION_KEY]?.trim() ?? '';
  if (key === '')
    problems.push(`${COMPLETION_KEY} is unset: a store build sends the proxy's token`);
  else if (key.startsWith('sk-'))
    problems.push(`${COMPLETION_KEY} looks like a provider's key (sk-…): use the proxy's token`);
  const base = env[COMPLETION_BASE_URL]?.trim() ?? '';
  let url = null;
  try {
    url = base === '' ? null : new URL(base);
  } catch {
    // Reported below as not an address.
  }
  if (base === '')
    problems.push(`${COMPLETION_BASE_URL} is unset: the app would call the provider directly`);
  else if (url === null) problems.push(`${COMPLETION_BASE_URL} is not an address`);
  else if (isProviderHost(url.hostname))
    problems.push(`${COMPLETION_BASE_URL} is the provider's own host: use the proxy's address`);
  else if (url.protocol !== 'https:') problems.push(`${COMPLETION_BASE_URL} is not https`);
  return problems;
}

/**
 * What keeps a store build from shipping: settings left unset (the build would fall back to test
 * ids or placeholders), the ad service's test ids, an app id and a banner of different publishers,
 * the shared Firebase placeholders, a consent debug geography, and a completion setup that would
 * put the provider's key in the app.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function productionProblems(env) {
  const problems = [];
  const publishers = [];
  for (const [name, { form, what }] of Object.entries(ADMOB_SETTINGS)) {
    const value = env[name]?.trim() ?? '';
    const publisher = form.exec(value)?.[1];
    if (value === '') problems.push(`${name} is unset: the ad service's test ${what} would ship`);
    else if (value.startsWith(`ca-app-pub-${ADMOB_TEST_PUBLISHER}`))
      problems.push(`${name} is the ad service's test ${what}`);
    else if (publisher === undefined) problems.push(`${name} is not an AdMob ${what}`);
    else publishers.push(publisher);
  }
  if (publishers.length === 2 && publishers[0] !== publishers[1]) {
    problems.push(`${ADMOB_APP_ID} and ${ADMOB_BANNER_ID} belong to different publishers`);
  }
  for (const [name, field] of Object.entries(FIREBASE_SETTINGS)) {
    const value = env[name]?.trim() ?? '';
    if (value === '') problems.push(`${name} is unset: the Firebase placeholder would ship`);
    else if (value === FIREBASE_PLACEHOLDERS[field] || /placeholder/i.test(value))
      problems.push(`${name} is the Firebase placeholder`);
  }
  if (env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY?.trim()) {
    problems.push('EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY is set: it is for test devices');
  }
  return [...problems, ...completionProblems(env)];
}

/** eas.json's production profile sets this; `expo config` and prebuild see it. */
function isProductionBuild(env = process.env) {
  return env.APP_VARIANT === 'production';
}

/** Builds that say they are not for the store; every other release bundle is checked. */
const NOT_FOR_STORE = ['development', 'preview'];

/**
 * An Android release bundle (dev false: EAS, a local Gradle release, `expo run:android --variant
 * release` and `expo export` alike) whose build does not say it is not for the store.
 * @param {{ platform?: string, isDev?: boolean } | undefined} caller Babel's caller
 */
function isStoreBundle(caller, env = process.env) {
  return (
    caller?.platform === 'android' &&
    caller?.isDev === false &&
    !NOT_FOR_STORE.includes(env.APP_VARIANT ?? '')
  );
}

/** @param {string[]} problems */
function refusal(problems) {
  return (
    'This store build would ship test, placeholder or provider settings:\n' +
    problems.map((problem) => `  - ${problem}\n`).join('') +
    'Set the real values as environment variables of the build (docs/android.md), or mark a ' +
    'build that is not for the store with APP_VARIANT=preview or development.'
  );
}

/**
 * A digest of everything a bundle's check and inlined settings depend on: the variant, every
 * EXPO_PUBLIC_ setting and this file. Metro keys its transform cache by file contents alone, so
 * without it a cached transform would skip the check and keep an earlier build's settings.
 */
function buildSettingsKey(env = process.env) {
  const settings = Object.entries(env)
    .filter(([name]) => name === 'APP_VARIANT' || name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(readFileSync(require.resolve('./store_build')))
    .update(JSON.stringify(settings))
    .digest('hex');
}

module.exports = {
  buildSettingsKey,
  isProductionBuild,
  isStoreBundle,
  productionProblems,
  refusal,
};
