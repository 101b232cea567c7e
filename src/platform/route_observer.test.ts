import { FirebaseAnalyticsObserver, type ObservedRoute } from './route_observer';

const page = (name?: string): ObservedRoute => ({ settings: { name }, kind: 'page' });
const popup = (name: string): ObservedRoute => ({ settings: { name }, kind: 'popup' });

function observe(logScreenView: jest.Mock = jest.fn(() => Promise.resolve())) {
  return {
    observer: new FirebaseAnalyticsObserver({
      analytics: { logScreenView, setConsent: jest.fn() },
    }),
    logScreenView,
  };
}

describe('FirebaseAnalyticsObserver', () => {
  it.each<[string, (o: FirebaseAnalyticsObserver) => void, string[]]>([
    ['push of a page', (o) => o.didPush(page('/'), null), ['/']],
    ['push of a page over a page', (o) => o.didPush(page('/b'), page('/')), ['/b']],
    ['push of a pop-up', (o) => o.didPush(popup('dialog'), page('/')), []],
    ['push of an unnamed page', (o) => o.didPush(page(), page('/')), []],
    [
      'replace by a page',
      (o) => o.didReplace({ newRoute: page('/b'), oldRoute: page('/') }),
      ['/b'],
    ],
    ['replace by a pop-up', (o) => o.didReplace({ newRoute: popup('d'), oldRoute: page('/') }), []],
    ['replace with no new route', (o) => o.didReplace({ oldRoute: page('/') }), []],
    ['pop of a page back to a page', (o) => o.didPop(page('/b'), page('/')), ['/']],
    ['pop of a pop-up back to a page', (o) => o.didPop(popup('d'), page('/')), []],
    ['pop of a page back to a pop-up', (o) => o.didPop(page('/b'), popup('d')), []],
    ['pop of the last route', (o) => o.didPop(page('/'), null), []],
    ['pop back to an unnamed page', (o) => o.didPop(page('/b'), page()), []],
  ])('%s', (_, act, screens) => {
    const { observer, logScreenView } = observe();
    act(observer);
    expect(logScreenView.mock.calls).toEqual(
      screens.map((name) => [{ screen_name: name, screen_class: 'ReactNavigation' }]),
    );
  });

  it('prints exactly one debug line for a platform failure and goes on', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = Object.assign(new Error('[analytics/unknown] no service'), {
      code: 'analytics/unknown',
    });
    const { observer } = observe(jest.fn(() => Promise.reject(failure)));
    observer.didPush(page('/'), null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(debug.mock.calls).toEqual([
      ['FirebaseAnalyticsObserver: Error: [analytics/unknown] no service'],
    ]);
    debug.mockRestore();
  });

  it('rethrows any other failure, leaving it unhandled', () => {
    // Jest fails any test with an unhandled rejection, so the handler is taken from the
    // promise the observer chains onto and called by hand.
    let onFailure: ((error: unknown) => unknown) | undefined;
    const pending = { catch: (handler: (error: unknown) => unknown) => (onFailure = handler) };
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const { observer } = observe(jest.fn(() => pending));
    observer.didPush(page('/'), null);
    const bug = new TypeError('not a platform error');
    expect(() => onFailure!(bug)).toThrow(bug);
    expect(debug).not.toHaveBeenCalled();
    debug.mockRestore();
  });
});
