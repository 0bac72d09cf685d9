// Opens and closes the main screen's side drawer; the app bar's menu button and the drawer's
// backdrop share it.
import { ChangeNotifier } from '../../../core/providers/change_notifier';

export class DrawerController extends ChangeNotifier {
  private _isOpen = false;

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    this._set(true);
  }

  close(): void {
    this._set(false);
  }

  private _set(open: boolean): void {
    if (this._isOpen === open) return;
    this._isOpen = open;
    this.notifyListeners();
  }
}
