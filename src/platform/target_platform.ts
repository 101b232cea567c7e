import { Platform } from 'react-native';

/** The platform whose build settings apply: on a device, the OS it runs on. */
export function targetPlatform(): string {
  return Platform.OS;
}
