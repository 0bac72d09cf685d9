// The phone's back button, in the browser preview: the browser's Back. One history entry of
// our own sits on top of the page's; Back pops it, we put it back and report a back press, so
// Back closes what the app's back action closes and never leaves the app for the page before.
import type { Unsubscribe } from '../ports';

const guardKey = 'quorvaneBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

export class PreviewBackButton {
  private readonly _listeners = new Set<() => void>();
  private _watching = false;

  constructor(private readonly _window: Window) {}

  onBackButton(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    this._watch();
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _pushGuard(): void {
    // The guard keeps the current address, so a reload still opens the app where it is.
    this._window.history.pushState({ ...(this._window.history.state as object), [guardKey]: true }, '');
  }

  private _watch(): void {
    if (this._watching) return;
    this._watching = true;
    // A reload keeps the guard as the current entry; pushing another would make Back need two presses.
    if (!isGuard(this._window.history.state)) this._pushGuard();
    this._window.addEventListener('popstate', (event) => {
      if (isGuard(event.state)) return; // forward onto our own guard: nothing was pressed
      this._pushGuard();
      for (const listener of [...this._listeners]) listener();
    });
  }
}
