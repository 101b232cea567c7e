import { useCallback, useSyncExternalStore } from 'react';

import { ChangeNotifier } from './change_notifier';

/**
 * The input field's text, held outside the field so it survives every rebuild of the
 * widgets around it; the cursor stays with the field itself, which is kept mounted.
 * Made once for the run and never disposed.
 */
export class TextController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  /** Empties the field; the field puts its cursor at the start. */
  clear(): void {
    this.setText('');
  }
}

/**
 * The controller's text, or what `select` makes of it, re-rendering the caller only when that
 * changes: a view that only needs to know whether there is text is not rebuilt at every key.
 */
export function useControllerText<T = string>(
  controller: TextController,
  select: (text: string) => T = (text) => text as T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = () => select(controller.text);
  return useSyncExternalStore(subscribe, read, read);
}
