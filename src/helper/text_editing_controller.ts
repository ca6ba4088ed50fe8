import { ChangeNotifier, type WatchTiming } from '../change_notifier.ts';

/** The text of an editable input, which its views watch. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';

  /** The input shows each keystroke in the event that typed it. */
  override get watchTiming(): WatchTiming {
    return 'now';
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
