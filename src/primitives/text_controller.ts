import { ChangeNotifier } from './change_notifier';

/**
 * The input field's text, held outside the field so it survives every rebuild of the
 * widgets around it; the cursor stays with the field itself, which is kept mounted.
 * Made once by the page and never disposed.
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
