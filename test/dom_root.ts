// A React root in jsdom for the web tests: a fresh container for each test, unmounted after it.
import { act, type ReactNode } from 'react';

// react-dom ships no types here; this is all the tests use of it.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

// React's act() needs to be told it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type DomRoot = {
  readonly container: HTMLElement;
  /** Renders into the root, inside act(). */
  render(node: ReactNode): void;
  /** The first element with this test id, or null. */
  find(testID: string): HTMLElement | null;
};

/** Registers the hooks of the describe block (or file) it is called in. */
export function domRootPerTest(): DomRoot {
  let container: HTMLElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });
  return {
    get container() {
      return container;
    },
    render: (node) => act(() => root.render(node)),
    find: (testID) => container.querySelector<HTMLElement>(`[data-testid="${testID}"]`),
  };
}
