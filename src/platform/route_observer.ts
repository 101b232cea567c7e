import { isPlatformError, type Analytics } from './analytics_types';

/** Page routes fill the screen; pop-up routes (modals, dialogs, sheets) lie over one. */
export type RouteKind = 'page' | 'popup';

export interface RouteSettings {
  name?: string | null;
}

export interface ObservedRoute {
  settings: RouteSettings;
  kind: RouteKind;
}

export type ScreenNameExtractor = (settings: RouteSettings) => string | null | undefined;
export type RouteFilter = (route: ObservedRoute | null | undefined) => boolean;

/** What a navigator tells the observers attached to it. */
export interface RouteObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didReplace(change: { newRoute?: ObservedRoute | null; oldRoute?: ObservedRoute | null }): void;
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
}

/** Reported as "screen_class": the toolkit that drew the screen. */
export const SCREEN_CLASS = 'ReactNavigation';

export const defaultNameExtractor: ScreenNameExtractor = (settings) => settings.name;

export const defaultRouteFilter: RouteFilter = (route) => route?.kind === 'page';

export interface FirebaseAnalyticsObserverOptions {
  analytics: Analytics;
  nameExtractor?: ScreenNameExtractor;
  routeFilter?: RouteFilter;
  onError?: (error: Error & { code: string }) => void;
}

/** Sends a "screen_view" whenever a page route becomes the current one. */
export class FirebaseAnalyticsObserver implements RouteObserver {
  // Spelled out: class names do not survive minification.
  static readonly typeName = 'FirebaseAnalyticsObserver';

  readonly analytics: Analytics;
  readonly nameExtractor: ScreenNameExtractor;
  readonly routeFilter: RouteFilter;
  readonly onError?: (error: Error & { code: string }) => void;

  constructor({
    analytics,
    nameExtractor = defaultNameExtractor,
    routeFilter = defaultRouteFilter,
    onError,
  }: FirebaseAnalyticsObserverOptions) {
    this.analytics = analytics;
    this.nameExtractor = nameExtractor;
    this.routeFilter = routeFilter;
    this.onError = onError;
  }

  didPush(route: ObservedRoute, _previousRoute: ObservedRoute | null): void {
    if (this.routeFilter(route)) this.sendScreenView(route);
  }

  didReplace({ newRoute }: { newRoute?: ObservedRoute | null; oldRoute?: ObservedRoute | null }) {
    if (newRoute && this.routeFilter(newRoute)) this.sendScreenView(newRoute);
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    // Closing a pop-up over a page, or a page over a pop-up, changes no screen.
    if (previousRoute && this.routeFilter(previousRoute) && this.routeFilter(route)) {
      this.sendScreenView(previousRoute);
    }
  }

  private sendScreenView(route: ObservedRoute): void {
    const screenName = this.nameExtractor(route.settings);
    if (screenName === null || screenName === undefined) return;
    // Not awaited: navigation never waits for reporting. Platform failures are reported
    // and dropped; anything else is a bug and stays an unhandled rejection.
    this.analytics
      .logScreenView({ screen_name: screenName, screen_class: SCREEN_CLASS })
      .catch((error: unknown) => {
        if (!isPlatformError(error)) throw error;
        if (this.onError) this.onError(error);
        else console.debug(`${FirebaseAnalyticsObserver.typeName}: ${String(error)}`);
      });
  }
}
