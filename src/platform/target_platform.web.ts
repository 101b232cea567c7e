import { settings } from '../settings';

/**
 * The web preview plays whichever platform its build names; a build that names none
 * is plain web, which the app does not support.
 */
export function targetPlatform(): string {
  return settings.targetPlatform || 'web';
}
