// Browsers have no call that speaks: a screen reader reads what changes in a live region. One
// region for the page, out of sight, made before anything is put in it.
const CLEAR_AFTER_MS = 5_000;

let region: HTMLElement | undefined;
let clear: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region === undefined || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'announcer');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    document.body.append(region);
  }
  return region;
}

// A region that appears together with its first message is not read by every screen reader.
if (typeof document !== 'undefined' && document.body !== null) liveRegion();

/** Messages asked for since the region was emptied, written together at the next frame. */
let waiting: string[] | undefined;

/** Has the screen reader say the message once, after what it is saying now. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  // Two in one frame (two replies arriving together) are both said, each as an element of its own.
  if (waiting !== undefined) {
    waiting.push(message);
    return;
  }
  waiting = [message];
  const target = liveRegion();
  target.textContent = '';
  if (clear !== undefined) clearTimeout(clear);
  // Written a frame after the region was emptied, so the same message twice is news twice;
  // taken away again later, so that reading the page does not meet it a second time.
  requestAnimationFrame(() => {
    const messages = waiting ?? [];
    waiting = undefined;
    target.replaceChildren(
      ...messages.map((text) => {
        const line = document.createElement('p');
        line.textContent = text;
        return line;
      }),
    );
    clear = setTimeout(() => {
      target.textContent = '';
      clear = undefined;
    }, CLEAR_AFTER_MS);
  });
}
