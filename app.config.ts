import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Murmelo',
  slug: 'murmelo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: process.env.ANDROID_PACKAGE || 'com.murmelo.app',
  },
  web: { bundler: 'metro', output: 'single', name: 'Murmelo' },
});
