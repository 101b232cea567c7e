import { createElement } from 'react';
import { AppRegistry, Image, StyleSheet, View } from 'react-native';

// The browser has no native launch screen: the preview draws the Android one (white,
// with the logo) over the page from bundle start until it is told to hide.
// Plain .ts like its device sibling: Metro tries every platform for one extension before
// the next extension, so a .web.tsx here would lose to launch_screen.ts.

const LAUNCH_SCREEN_ID = 'launch-screen';

let overlay: { container: HTMLElement; root: { unmount(): void } } | null = null;

function LaunchScreen() {
  return createElement(
    View,
    { style: styles.screen, testID: 'launch-screen' },
    createElement(Image, { source: require('../../images/applogo.png'), style: styles.logo }),
  );
}

export function keepLaunchScreen(): void {
  if (overlay !== null || typeof document === 'undefined') return;
  const container = document.createElement('div');
  container.id = LAUNCH_SCREEN_ID;
  container.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;';
  document.body.appendChild(container);
  AppRegistry.registerComponent(LAUNCH_SCREEN_ID, () => LaunchScreen);
  // On web, running an application hands back its React root.
  const root = AppRegistry.runApplication(LAUNCH_SCREEN_ID, {
    rootTag: container,
  }) as unknown as { unmount(): void };
  overlay = { container, root };
}

export function hideLaunchScreen(): void {
  if (overlay === null) return;
  overlay.root.unmount();
  overlay.container.remove();
  overlay = null;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200, resizeMode: 'contain' },
});
