// Drives the pull-down indicator of a list: the gesture starts a refresh, the owner of the
// data ends it when its work is done (or at once when there is nothing to do).
import { ChangeNotifier } from '../../../core/providers/change_notifier';

export class RefreshController extends ChangeNotifier {
  private _refreshing = false;

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Shows the indicator; returns false when a refresh is already showing. */
  beginRefresh(): boolean {
    if (this._refreshing) return false;
    this._refreshing = true;
    this.notifyListeners();
    return true;
  }

  /** Ends the indicator if it is showing. */
  refreshCompleted(): void {
    if (!this._refreshing) return;
    this._refreshing = false;
    this.notifyListeners();
  }
}
