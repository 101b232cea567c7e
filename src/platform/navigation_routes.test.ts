import { NavigationRouteTracker } from './navigation_routes';
import type { RouteObserver } from './route_observer';

const r = (key: string, name = key) => ({ key, name });
const stack = (...routes: { key: string; name: string }[]) => ({ routes });

// Screens named "sheet" are shown as modals; the rest as plain cards.
const presentationOf = (name: string) => (name === 'sheet' ? 'modal' : undefined);

function track() {
  const calls: string[] = [];
  const describeRoute = (route: { settings: { name?: string | null }; kind: string } | null) =>
    route ? `${route.settings.name}:${route.kind}` : 'none';
  const observer: RouteObserver = {
    didPush: (route, previous) =>
      calls.push(`push ${describeRoute(route)} over ${describeRoute(previous)}`),
    didReplace: ({ newRoute, oldRoute }) =>
      calls.push(
        `replace ${describeRoute(oldRoute ?? null)} by ${describeRoute(newRoute ?? null)}`,
      ),
    didPop: (route, previous) =>
      calls.push(`pop ${describeRoute(route)} to ${describeRoute(previous)}`),
  };
  return { tracker: new NavigationRouteTracker(observer, presentationOf), calls };
}

describe('NavigationRouteTracker', () => {
  it.each([
    ['the first state', [stack(r('/'))], ['push /:page over none']],
    ['a state seen again', [stack(r('/')), stack(r('/'))], ['push /:page over none']],
    [
      'a pushed screen',
      [stack(r('/')), stack(r('/'), r('b'))],
      ['push /:page over none', 'push b:page over /:page'],
    ],
    [
      'a pushed modal',
      [stack(r('/')), stack(r('/'), r('s', 'sheet'))],
      ['push /:page over none', 'push sheet:popup over /:page'],
    ],
    [
      'a popped screen',
      [stack(r('/'), r('b')), stack(r('/'))],
      ['push /:page over none', 'push b:page over /:page', 'pop b:page to /:page'],
    ],
    [
      'a replaced top screen',
      [stack(r('/'), r('b')), stack(r('/'), r('c'))],
      ['push /:page over none', 'push b:page over /:page', 'replace b:page by c:page'],
    ],
    [
      'a pop of two screens at once',
      [stack(r('/'), r('b'), r('c')), stack(r('/'))],
      [
        'push /:page over none',
        'push b:page over /:page',
        'push c:page over b:page',
        'pop c:page to b:page',
        'pop b:page to /:page',
      ],
    ],
  ])('reports %s', (_, states, expected) => {
    const { tracker, calls } = track();
    for (const state of states) tracker.update(state);
    expect(calls).toEqual(expected);
  });

  it('ignores a container that has no state yet', () => {
    const { tracker, calls } = track();
    tracker.update(undefined);
    expect(calls).toEqual([]);
  });
});
