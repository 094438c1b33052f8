import { ChangeNotifier } from '../../core/state/ChangeNotifier';

/** A text field's content, owned by a view model so a send can read and clear it; only the field listens. */
export class TextController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
