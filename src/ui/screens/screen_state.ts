// The base of a screen's own state: React may mount, unmount and mount a screen again at once
// (strict mode), so the screen's data is loaded on the first mount only and kept across that,
// and nothing is drawn or notified while the screen is gone.
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../../core/providers/change_notifier';
import { useHolder } from '../../core/providers/use_holder';

export abstract class ScreenState<Context extends { readonly mounted: boolean }> extends ChangeNotifier {
  private _started = false;
  private _active = false;

  constructor(readonly context: Context) {
    super();
  }

  get mounted(): boolean {
    return this._active && this.context.mounted;
  }

  initState(): void {
    this._active = true;
    if (this._started) return;
    this._started = true;
    this._start();
  }

  /** What the first mount starts: usually the screen's first load. */
  protected abstract _start(): void;

  // Not a final release: `initState` picks the same state up again on the next mount, and the
  // listeners leave with the components.
  override dispose(): void {
    this._active = false;
  }

  protected _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }
}

/**
 * The screen's state, made once by `create`, redrawing the screen when it notifies; it starts
 * on each mount and stops on each unmount, so a strict-mode re-mount picks the same state up.
 */
export function useScreenState<S extends ScreenState<{ readonly mounted: boolean }>>(create: () => S): S {
  const [state] = useState(create);
  useHolder(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
