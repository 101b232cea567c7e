import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useState, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { ChatModel } from './model/chatmodel';
import { analyticsForDefaultApp, type Analytics } from './platform/analytics';
import { addPostFrameCallback, ensureAppHost, runApp } from './platform/app_runner';
import { initializeDefaultApp } from './platform/firebase';
import { KeyboardProvider } from './platform/keyboard';
import { hideLaunchScreen, keepLaunchScreen } from './platform/launch_screen';
import { NavigationRouteTracker } from './platform/navigation_routes';
import { FirebaseAnalyticsObserver } from './platform/route_observer';
import { TextController } from './primitives/text_controller';
import { HomePage } from './widgets/home_page';
import { StartupFailure } from './widgets/startup_failure';

export const TASK_TITLE = 'Murmelo';
export const HOME_ROUTE = '/';
export const LAUNCH_HOLD_MS = 3_000;

/** The launch screen's step: the screen stays up for a fixed three seconds. */
export function initialization(_context: unknown): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, LAUNCH_HOLD_MS));
}

/** Keeps the launch screen up until the app's first frame is out and `step` has run. */
function holdLaunchScreen(step: (root: ReactElement) => Promise<void>): void {
  keepLaunchScreen();
  addPostFrameCallback((root) => {
    if (root === null) {
      hideLaunchScreen();
      return;
    }
    void step(root).then(hideLaunchScreen);
  });
}

/**
 * App-wide services and the conversation, each made on first use and kept for the run. Android
 * recreates the activity on a font-size, locale, density or bold-text change, and React Native
 * then mounts a new root in the same JavaScript run: kept here, not in the root's state, the
 * conversation and the typed text are there again.
 */
export class _MyAppState {
  private static analyticsInstance: Analytics | undefined;
  private static observerInstance: FirebaseAnalyticsObserver | undefined;
  private static chatModelInstance: ChatModel | undefined;
  private static controllerInstance: TextController | undefined;

  static get analytics(): Analytics {
    return (_MyAppState.analyticsInstance ??= analyticsForDefaultApp());
  }

  static get observer(): FirebaseAnalyticsObserver {
    return (_MyAppState.observerInstance ??= new FirebaseAnalyticsObserver({
      analytics: _MyAppState.analytics,
    }));
  }

  /** The one conversation: nothing disposes it. */
  static get chatModel(): ChatModel {
    return (_MyAppState.chatModelInstance ??= new ChatModel());
  }

  /** The input field's text, cursor aside: nothing disposes it. */
  static get controller(): TextController {
    return (_MyAppState.controllerInstance ??= new TextController());
  }
}

/** The home route's page, given the run's conversation and typed text. */
function Home() {
  return <HomePage model={_MyAppState.chatModel} controller={_MyAppState.controller} />;
}

type RootStack = { [HOME_ROUTE]: undefined };
const Stack = createNativeStackNavigator<RootStack>();

// Every screen of the stack with its presentation, which decides page or pop-up.
const SCREEN_PRESENTATIONS: Record<string, string | undefined> = { [HOME_ROUTE]: undefined };

export function MyApp() {
  const observer = _MyAppState.observer;
  const navigation = useNavigationContainerRef<RootStack>();
  const [routes] = useState(
    () => new NavigationRouteTracker(observer, (name) => SCREEN_PRESENTATIONS[name]),
  );
  return (
    <SafeAreaProvider>
      {/* Dark icons: the app bar under the status bar is white, in dark system mode too. */}
      <StatusBar style="dark" />
      <KeyboardProvider>
        <NavigationContainer
          ref={navigation}
          documentTitle={{ formatter: () => TASK_TITLE }}
          onReady={() => routes.update(navigation.getRootState())}
          onStateChange={(state) => routes.update(state)}
        >
          <Stack.Navigator initialRouteName={HOME_ROUTE} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={HOME_ROUTE} component={Home} options={{ title: TASK_TITLE }} />
          </Stack.Navigator>
        </NavigationContainer>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

// Development renders and runs effects twice, to show up work that is not safe to repeat.
const myApp = __DEV__ ? (
  <StrictMode>
    <MyApp />
  </StrictMode>
) : (
  <MyApp />
);

const DUPLICATE_APP_HINT =
  "The bundle's Firebase settings (EXPO_PUBLIC_FIREBASE_*) differ from the google-services.json " +
  'prebuilt into android/: run `npx expo prebuild --platform android` again and rebuild, or ' +
  'start Metro with the settings the native build was made with.';

function failureScreen(error: unknown): ReactElement {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return (
    <SafeAreaProvider>
      <StartupFailure
        message={message}
        hint={code === 'core/duplicate-app' ? DUPLICATE_APP_HINT : undefined}
      />
    </SafeAreaProvider>
  );
}

/**
 * Start-up, one step after the other. In a store build nothing here is caught: if the platform
 * is not supported or Firebase fails, the promise rejects and the app is never shown. A
 * development build logs the error and shows it in place of the app.
 */
export async function main(): Promise<void> {
  ensureAppHost();
  holdLaunchScreen(initialization);
  try {
    const options = DefaultFirebaseOptions.currentPlatform;
    await initializeDefaultApp(options);
  } catch (error) {
    if (!__DEV__) throw error;
    console.error(error);
    runApp(failureScreen(error));
    return;
  }
  runApp(myApp);
}
