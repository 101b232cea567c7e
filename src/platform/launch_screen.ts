import * as SplashScreen from 'expo-splash-screen';

/** Keeps the native launch screen up past the first frame, until `hideLaunchScreen`. */
export function keepLaunchScreen(): void {
  void SplashScreen.preventAutoHideAsync();
}

export function hideLaunchScreen(): void {
  SplashScreen.hide();
}
