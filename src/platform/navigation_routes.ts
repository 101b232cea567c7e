import type { NavigationState } from '@react-navigation/native';

import type { ObservedRoute, RouteKind, RouteObserver } from './route_observer';

/** native-stack presentations that lie over the screen below rather than replace it. */
const POPUP_PRESENTATIONS = new Set([
  'modal',
  'transparentModal',
  'containedModal',
  'containedTransparentModal',
  'fullScreenModal',
  'formSheet',
  'pageSheet',
]);

export function routeKind(presentation: string | undefined): RouteKind {
  return presentation !== undefined && POPUP_PRESENTATIONS.has(presentation) ? 'popup' : 'page';
}

interface StackEntry {
  key: string;
  name: string;
}

/**
 * Turns a stack navigator's successive states into push, replace and pop notices.
 * React Navigation reports whole states; the observer wants the steps between them.
 */
export class NavigationRouteTracker {
  private stack: StackEntry[] = [];

  constructor(
    private readonly observer: RouteObserver,
    private readonly presentationOf: (routeName: string) => string | undefined,
  ) {}

  update(state: Pick<NavigationState, 'routes'> | undefined): void {
    if (state === undefined) return;
    const previous = this.stack;
    const next = state.routes.map(({ key, name }) => ({ key, name }));
    this.stack = next;

    let common = 0;
    while (
      common < previous.length &&
      common < next.length &&
      previous[common].key === next[common].key
    ) {
      common++;
    }
    const removed = previous.slice(common);
    const added = next.slice(common);

    if (removed.length === 1 && added.length === 1) {
      this.observer.didReplace({
        newRoute: this.route(added[0]),
        oldRoute: this.route(removed[0]),
      });
      return;
    }
    for (let i = previous.length - 1; i >= common; i--) {
      this.observer.didPop(this.route(previous[i]), i > 0 ? this.route(previous[i - 1]) : null);
    }
    for (let i = common; i < next.length; i++) {
      this.observer.didPush(this.route(next[i]), i > 0 ? this.route(next[i - 1]) : null);
    }
  }

  private route(entry: StackEntry): ObservedRoute {
    return { settings: { name: entry.name }, kind: routeKind(this.presentationOf(entry.name)) };
  }
}
