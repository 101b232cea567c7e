import { ChangeNotifier } from './change_notifier';

export type Selection = { start: number; end: number };

const START: Selection = { start: 0, end: 0 };

/**
 * The input field's text and cursor, held outside the field so both survive every
 * rebuild of the widgets around it. Made once by the page and never disposed.
 */
export class TextController extends ChangeNotifier {
  private _text = '';
  private _selection: Selection = START;

  get text(): string {
    return this._text;
  }

  get selection(): Selection {
    return this._selection;
  }

  /** Sets the text; the cursor is kept where it was, within the new text. */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    const clamp = (i: number) => Math.min(i, text.length);
    this._selection = { start: clamp(this._selection.start), end: clamp(this._selection.end) };
    this.notifyListeners();
  }

  setSelection(selection: Selection): void {
    if (selection.start === this._selection.start && selection.end === this._selection.end) return;
    this._selection = { start: selection.start, end: selection.end };
    this.notifyListeners();
  }

  /** Empties the field and puts the cursor at the start. */
  clear(): void {
    if (this._text === '' && this._selection === START) return;
    this._text = '';
    this._selection = START;
    this.notifyListeners();
  }
}
