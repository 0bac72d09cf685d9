// The UI context of one route: it stays `mounted` while the route is in the navigator's
// stack and the tree that shows it is alive, so late results of a closed screen are dropped.
import type { Navigator } from '../utils/navigator';
import type { SnackBarService } from '../utils/snack_bars';
import type { GlobalHolders, UiContext } from './ui_context';

/** Shared by every route of one host; detached once the host itself is gone. */
export class HostPresence {
  private _attached = true;

  get attached(): boolean {
    return this._attached;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }
}

export class RouteUiContext implements UiContext {
  constructor(
    readonly routeId: number,
    readonly navigator: Navigator,
    readonly holders: GlobalHolders,
    readonly snackBars: SnackBarService,
    private readonly _host: HostPresence = new HostPresence(),
  ) {}

  get mounted(): boolean {
    return this._host.attached && this.navigator.isActive(this.routeId);
  }
}
